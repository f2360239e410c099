// Focus for everything that opens over a screen or in its place (dialogs, drawers, menus, forms,
// trail screens): focus moves in when it opens, stays in while it is modal, and goes back to what
// opened it when it closes; Escape closes the topmost one shown. One attachment, used by each.
import type { Attachment } from 'svelte/attachments';

export interface FocusScopeOptions {
  /** Escape pressed while this is the topmost scope shown; absent: Escape passes it by. */
  onEscape?: () => void;
  /** Tab and Shift+Tab cycle inside it and focus cannot leave it, as over a backdrop. */
  modal?: boolean;
  /** What takes focus when it opens; by default its first heading, else its first control, else itself. */
  initial?: (node: HTMLElement) => HTMLElement | null | undefined;
  /** False for a bubble that only tells (a popover of notes): focus stays on its toggle. */
  moveFocus?: boolean;
  /** Where focus goes when it closes and what opened it is gone; by default nowhere. */
  fallback?: () => HTMLElement | null | undefined;
}

interface Scope {
  node: HTMLElement;
  options: FocusScopeOptions;
}

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]',
].join(',');

/** Open scopes, oldest first. */
const scopes: Scope[] = [];
let lastFocused: HTMLElement | undefined;
let watching: Document | undefined;

/** Shown on screen: connected and not inside anything hidden. */
function shown(element: Element): boolean {
  if (!element.isConnected) return false;
  // The web views of older phones (iOS before 17.4) have no checkVisibility: a box is shown.
  return typeof element.checkVisibility === 'function'
    ? element.checkVisibility()
    : element.getClientRects().length > 0;
}

/** The controls of a scope that Tab reaches, in order. */
export function tabStops(node: HTMLElement): HTMLElement[] {
  return [...node.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => element.tabIndex >= 0 && !element.closest('[inert]') && shown(element),
  );
}

function topmost(): Scope | undefined {
  for (let i = scopes.length - 1; i >= 0; i--) if (shown(scopes[i].node)) return scopes[i];
  return undefined;
}

function focusInto(scope: Scope): void {
  const { node, options } = scope;
  const target =
    options.initial?.(node) ?? node.querySelector<HTMLElement>('h1, h2, h3') ?? tabStops(node)[0] ?? node;
  if (target.tabIndex < 0 && !target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  moveFocus(target);
}

function onKeyDown(event: KeyboardEvent): void {
  // Escape that ends a composition (an input method's candidates) is the composition's own.
  if (event.defaultPrevented || event.isComposing) return;
  const scope = topmost();
  if (!scope) return;
  if (event.key === 'Escape' && scope.options.onEscape) {
    event.preventDefault();
    scope.options.onEscape();
  } else if (event.key === 'Tab' && scope.options.modal) {
    const stops = tabStops(scope.node);
    if (stops.length === 0) {
      event.preventDefault();
      return;
    }
    const active = document.activeElement;
    const first = stops[0];
    const last = stops[stops.length - 1];
    const inside = active instanceof Node && scope.node.contains(active);
    if (event.shiftKey && (!inside || active === first)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (!inside || active === last)) {
      event.preventDefault();
      first.focus();
    }
  }
}

function onFocusIn(event: FocusEvent): void {
  const target = event.target;
  if (!(target instanceof HTMLElement)) return;
  const scope = topmost();
  // A modal scope keeps focus: anything that lands outside it (a click behind, a script) comes back.
  if (scope?.options.modal && !scope.node.contains(target)) {
    focusInto(scope);
    return;
  }
  if (!moving) awaiting = undefined;
  lastFocused = target;
}

/**
 * Follows focus in the document, so a scope knows what opened it even when the opener left the
 * page in the same change (a list row replaced by the screen it opens). Called once at start.
 */
export function followFocus(doc: Document): () => void {
  if (watching === doc) return () => {};
  watching = doc;
  doc.addEventListener('focusin', onFocusIn);
  doc.addEventListener('keydown', onKeyDown);
  return () => {
    doc.removeEventListener('focusin', onFocusIn);
    doc.removeEventListener('keydown', onKeyDown);
    watching = undefined;
  };
}

/** What opened a scope: the element itself while it is shown, else the one that now stands for it. */
function resolve(opener: HTMLElement | undefined, key: string | undefined): HTMLElement | undefined {
  if (opener && shown(opener)) return opener;
  if (key === undefined) return undefined;
  const twin = document.querySelector<HTMLElement>(`[data-focus-key="${CSS.escape(key)}"]`);
  return twin && shown(twin) ? twin : undefined;
}

interface Closed {
  node: HTMLElement;
  opener: HTMLElement | undefined;
  key: string | undefined;
  fallback: FocusScopeOptions['fallback'];
}

// What opened and closed in this turn, settled together once the change is in the page: a screen
// that comes back in place of what it opened (a trail detail after its offline manager) gives
// focus to that opener again; anything else that opens takes focus itself.
let opened: Scope[] = [];
let closed: Closed[] = [];
let settling = false;
/**
 * A close whose opener was not back yet: the screen holding it loads its module first. The next
 * scope to open takes it up; the hiker moving focus anywhere drops it.
 */
let awaiting: Closed | undefined;
/** Focus is being moved here, not by the hiker. */
let moving = false;

function moveFocus(target: HTMLElement): void {
  moving = true;
  try {
    target.focus();
  } finally {
    moving = false;
  }
}

function schedule(): void {
  if (settling) return;
  settling = true;
  queueMicrotask(settle);
}

function place(scope: Scope): boolean {
  const { node, options } = scope;
  // Under a modal shown already (the first-start notice over a screen restored behind it), a screen
  // waits beneath it and takes focus only from the hiker. A modal over a modal is its question.
  const over = options.modal
    ? -1
    : scopes.findIndex((open) => open.options.modal && !open.node.contains(node) && shown(open.node));
  if (over >= 0) {
    scopes.splice(over, 0, scope);
    return false;
  }
  scopes.push(scope);
  return options.moveFocus !== false && node.isConnected;
}

function settle(): void {
  settling = false;
  const opens = opened.filter(place);
  const closes = awaiting && opened.length > 0 ? [awaiting, ...closed] : closed;
  if (opened.length > 0) awaiting = undefined;
  opened = [];
  closed = [];
  // The hiker moved on (a tab, another control) while something closed: focus stays there.
  const active = document.activeElement;
  const moved = !focusLost() && !closes.some((close) => close.node.contains(active));
  const back = moved
    ? undefined
    : [...closes]
        .reverse()
        .map((close) => resolve(close.opener, close.key) ?? close.fallback?.() ?? undefined)
        .find((target) => target !== undefined);
  const top = topmost();
  const allowed = (target: HTMLElement) => !top?.options.modal || top.node.contains(target);
  const newest = opens[opens.length - 1];
  if (back && allowed(back) && (!newest || newest.node.contains(back))) moveFocus(back);
  else if (newest) focusInto(newest);
  else if (back && allowed(back)) moveFocus(back);
  else if (closes.length > 0 && !moved && top) focusInto(top);
  else if (!back && !moved) awaiting = [...closes].reverse().find((close) => close.key !== undefined);
}

/**
 * Elements whose replacement should take focus back carry `data-focus-key` (a trail's row, the
 * waypoint's Edit button): the row drawn again when the list comes back is found by it.
 */
export function focusScope(options: FocusScopeOptions = {}): Attachment<HTMLElement> {
  return (node) => {
    followFocus(node.ownerDocument);
    // What opened it is read now, before anything it holds takes focus.
    const active = document.activeElement;
    const opener =
      active instanceof HTMLElement && active !== document.body && !node.contains(active)
        ? active
        : lastFocused;
    const scope: Scope = { node, options };
    opened.push(scope);
    schedule();
    return () => {
      const at = scopes.indexOf(scope);
      if (at >= 0) scopes.splice(at, 1);
      opened = opened.filter((open) => open !== scope);
      closed.push({ node, opener, key: opener?.dataset.focusKey, fallback: options.fallback });
      schedule();
    };
  };
}

/** Whether focus is nowhere the hiker can see: on the page's body, or gone with what hid or left. */
export function focusLost(doc: Document = document): boolean {
  const active = doc.activeElement;
  return !(active instanceof HTMLElement) || active === doc.body || !shown(active);
}
