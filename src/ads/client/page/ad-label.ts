/**
 * The "Ad" mark on an ad's slot: on the page, outside the creative's frame, so that no creative
 * can hide or forge it. The slot is already named for assistive technology, so the mark is not
 * read a second time. Its colours come from the page's stylesheet (`.ad-label`); its place, from
 * its slot.
 */
export function adLabel(): HTMLElement {
  const label = document.createElement("span");
  label.className = "ad-label";
  label.textContent = "Ad";
  label.setAttribute("aria-hidden", "true");
  Object.assign(label.style, {
    position: "absolute",
    fontFamily: "inherit",
    fontSize: "11px",
    fontWeight: "600",
    lineHeight: "16px",
    padding: "0 4px",
    pointerEvents: "none",
  });
  return label;
}
