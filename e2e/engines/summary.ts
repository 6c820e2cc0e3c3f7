/** Says, after the run, which engines ran and why any was skipped. */
import { availability, ENGINES } from "./available";

export default function summary(): () => void {
  return () => {
    const parts = ENGINES.map((engine) => {
      const found = availability(engine);
      return found.found ? `${engine} ran` : `${engine} skipped: ${found.why}`;
    });
    console.log(`engines: ${parts.join("; ")}`);
  };
}
