import { AddTwoNumbers } from "../calculator/AddTwoNumbers";

/**
 * The root: the app bar above the one screen. It has no state and no navigation.
 * `showLevels`: the inputs already hold a candle whose levels the screen shows at once.
 */
export function MyApp({ showLevels = false }: { readonly showLevels?: boolean }) {
  return (
    <>
      <header class="app-bar">
        <h1 class="app-bar-title">ORVANTIS</h1>
      </header>
      <AddTwoNumbers showLevels={showLevels} />
    </>
  );
}
