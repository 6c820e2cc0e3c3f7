import { AddTwoNumbers, type ScreenProps } from "../calculator/AddTwoNumbers";

/**
 * The root: the app bar above the one screen. It has no state and no navigation; what it is
 * given goes to the screen.
 */
export function MyApp({ onReport }: ScreenProps) {
  return (
    <>
      <header class="app-bar">
        <h1 class="app-bar-title">ORVANTIS</h1>
      </header>
      <AddTwoNumbers onReport={onReport} />
    </>
  );
}
