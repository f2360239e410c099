// The follow button: centres the map on each fix while on, in the renderer's own locate styling.
// It only steers the camera; the position keeps coming whatever it shows.
import type { IControl } from 'maplibre-gl';

export const FOLLOW_LABEL = 'Follow my location';

export class FollowControl implements IControl {
  readonly #onToggle: () => void;
  #container: HTMLElement | undefined;
  #button: HTMLButtonElement | undefined;

  constructor(onToggle: () => void) {
    this.#onToggle = onToggle;
  }

  onAdd(): HTMLElement {
    const container = document.createElement('div');
    container.className = 'maplibregl-ctrl maplibregl-ctrl-group';
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'maplibregl-ctrl-geolocate';
    button.title = FOLLOW_LABEL;
    button.setAttribute('aria-label', FOLLOW_LABEL);
    button.setAttribute('aria-pressed', 'false');
    const icon = document.createElement('span');
    icon.className = 'maplibregl-ctrl-icon';
    icon.setAttribute('aria-hidden', 'true');
    button.append(icon);
    button.addEventListener('click', () => this.#onToggle());
    container.append(button);
    this.#container = container;
    this.#button = button;
    return container;
  }

  /** Shows whether the camera follows; the renderer's active look while it does. */
  show(following: boolean): void {
    const button = this.#button;
    if (!button) return;
    button.setAttribute('aria-pressed', String(following));
    button.classList.toggle('maplibregl-ctrl-geolocate-active', following);
  }

  onRemove(): void {
    this.#container?.remove();
    this.#container = undefined;
    this.#button = undefined;
  }
}
