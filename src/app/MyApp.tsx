import { AddTwoNumbers } from "../calculator/AddTwoNumbers";

/** The root: the app bar above the one screen. It has no state and no navigation. */
export function MyApp() {
  return (
    <>
      <header class="app-bar">
        <h1 class="app-bar-title">ORVANTIS</h1>
      </header>
      <AddTwoNumbers />
    </>
  );
}
