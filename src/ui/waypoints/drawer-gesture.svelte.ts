// The detail drawer's own state: closed, collapsed or expanded, the drag in progress, and the press
// outside it that may close it. The host owns which waypoint it shows.
import { dragOffset, dragOutcome, isTap } from './drawer-gesture';

interface Press {
  id: number;
  x: number;
  y: number;
}

export class DrawerGesture {
  open = $state(false);
  expanded = $state(false);
  /** Percent of the window height; 0 when not dragging. */
  offset = $state(0);
  dragging = $state(false);
  #startY = 0;
  #press: Press | undefined;

  readonly #onClose: () => void;

  constructor(onClose: () => void) {
    this.#onClose = onClose;
  }

  /** A new id opens a closed drawer collapsed and keeps an open one's state; none closes it. */
  setWaypoint(id: string | undefined): void {
    if (id === undefined) {
      this.open = false;
      this.expanded = false;
      this.offset = 0;
      this.dragging = false;
      return;
    }
    if (!this.open) {
      this.open = true;
      this.expanded = false;
    }
  }

  touchStart(y: number): void {
    this.#startY = y;
    this.dragging = true;
    this.offset = 0;
  }

  touchMove(y: number, windowHeight: number): void {
    if (!this.dragging) return;
    this.offset = dragOffset(this.#startY, y, windowHeight, this.expanded);
  }

  touchEnd(): void {
    if (!this.dragging) return;
    this.dragging = false;
    const outcome = dragOutcome(this.expanded, this.offset);
    this.offset = 0;
    if (outcome === 'expand') this.expanded = true;
    else if (outcome === 'collapse') this.expanded = false;
    else if (outcome === 'close') this.#onClose();
  }

  /** The detail's back: an expanded drawer collapses, a collapsed one closes. */
  back(): void {
    if (this.expanded) this.expanded = false;
    else this.#onClose();
  }

  pointerDown(id: number, x: number, y: number, outside: boolean): void {
    this.#press = this.open && !this.expanded && outside ? { id, x, y } : undefined;
  }

  pointerUp(id: number, x: number, y: number, outside: boolean): void {
    const press = this.#press;
    if (!press || press.id !== id) return;
    this.#press = undefined;
    if (isTap(press, { x, y }) && this.open && !this.expanded && outside) this.#onClose();
  }

  pointerCancel(id: number): void {
    if (this.#press?.id === id) this.#press = undefined;
  }
}
