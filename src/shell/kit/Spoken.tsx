import "./kit.css";

/**
 * Words that assistive technology reads and the screen does not show: what a control's spoken
 * label adds to its visible text ("2" read as "2-е место"). The control takes its name from its
 * content, so the name holds the visible text in its order with these words folded in. Inline
 * and without size (not the usual clipped box, which the engine reads as a block and pads with
 * spaces), so a comma placed at the end of a text stays right after it: "Blue, Velvet Tides".
 */
export function Spoken({ text }: { readonly text: string }) {
  return <span className="pt-spoken">{text}</span>;
}
