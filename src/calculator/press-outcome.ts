/**
 * What only a press's outcome needs: the texts that tell it and the scroll that brings it into
 * view. One chunk, asked for as the screen starts (`AddTwoNumbers.tsx` says why).
 */
export { failureText, problemText } from "./alerts";
export { bringIntoView } from "./bring-into-view";
