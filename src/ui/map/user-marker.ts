// The user's location marker: a blue dot with a halo and a heading arrow that turns about the dot's
// centre. 22 × 22 pixels, anchored at its centre.
export const USER_MARKER_SIZE = 22;
/** Above any other element the map holds (the pins are drawn on its canvas). */
export const USER_MARKER_Z_INDEX = 20;
const BLUE = '#3b82f6';

export interface UserMarkerElement {
  element: HTMLElement;
  /** Shows the arrow turned clockwise by `heading` degrees, or hides it while there is none. */
  setHeading(heading: number | undefined): void;
}

export function createUserMarkerElement(doc: Document = document): UserMarkerElement {
  const element = doc.createElement('div');
  element.className = 'yarvo-user-marker';
  // An image to assistive technology, so its name is read; the dot and arrow inside are its drawing.
  element.setAttribute('role', 'img');
  element.setAttribute('aria-label', 'Your location');
  Object.assign(element.style, {
    position: 'relative',
    width: `${USER_MARKER_SIZE}px`,
    height: `${USER_MARKER_SIZE}px`,
    pointerEvents: 'none',
    // Over every pin, a selected one included: the hiker must always see where they are.
    zIndex: String(USER_MARKER_Z_INDEX),
  });

  const dot = doc.createElement('div');
  Object.assign(dot.style, {
    position: 'absolute',
    inset: '3px',
    boxSizing: 'border-box',
    borderRadius: '50%',
    background: BLUE,
    border: '2.5px solid #fff',
    boxShadow: '0 0 0 3px rgba(59,130,246,0.25)',
  });

  // Tip 4 px above the element's top edge; the dot's centre is 15 px below the tip.
  const arrow = doc.createElement('div');
  arrow.className = 'yarvo-user-heading';
  Object.assign(arrow.style, {
    position: 'absolute',
    left: `${(USER_MARKER_SIZE - 8) / 2}px`,
    top: '-4px',
    width: '8px',
    height: '7px',
    background: BLUE,
    clipPath: 'polygon(50% 0, 100% 100%, 0 100%)',
    transformOrigin: '4px 15px',
    display: 'none',
  });

  element.append(arrow, dot);
  let shown: number | undefined;
  return {
    element,
    setHeading(heading) {
      if (heading === shown) return;
      shown = heading;
      if (heading === undefined) {
        arrow.style.display = 'none';
        return;
      }
      arrow.style.display = 'block';
      arrow.style.transform = `rotate(${heading}deg)`;
    },
  };
}
