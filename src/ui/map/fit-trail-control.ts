// The "Fit trail" button, a control group in the renderer's own look.
import type { IControl } from 'maplibre-gl';

// Two diagonal arrows pointing to opposite corners.
const EXPAND_ICON =
  '<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16" viewBox="0 0 16 16" fill="none" ' +
  'stroke="currentColor" stroke-width="2.5" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">' +
  '<path d="M9.5 2H14v4.5M14 2L9 7M6.5 14H2V9.5M2 14l5-5"/></svg>';

export class FitTrailControl implements IControl {
  readonly #onFit: () => void;
  #container: HTMLElement | undefined;

  constructor(onFit: () => void) {
    this.#onFit = onFit;
  }

  onAdd(): HTMLElement {
    const container = document.createElement('div');
    container.className = 'maplibregl-ctrl maplibregl-ctrl-group';
    const button = document.createElement('button');
    button.type = 'button';
    button.title = 'Fit trail';
    button.setAttribute('aria-label', 'Fit trail');
    Object.assign(button.style, {
      width: 'var(--tap-size, 44px)',
      height: 'var(--tap-size, 44px)',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      color: '#333',
    });
    button.innerHTML = EXPAND_ICON;
    button.addEventListener('click', () => this.#onFit());
    container.append(button);
    this.#container = container;
    return container;
  }

  onRemove(): void {
    this.#container?.remove();
    this.#container = undefined;
  }
}
