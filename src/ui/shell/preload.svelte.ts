// A screen's parts (its model and view) loaded ahead of need and kept: once here they show in the
// same update that asks for them, instead of a dynamic import resolving a task or more later, between
// the map's frames.

export class Preloaded<T> {
  /** What was loaded, kept for the life of the app. */
  value = $state.raw<T | undefined>(undefined);
  /** Why the last load failed; the next `load()` tries again. */
  error = $state.raw<unknown>(undefined);
  readonly #load: () => Promise<T>;
  #loading = false;

  constructor(load: () => Promise<T>) {
    this.#load = load;
  }

  /** Starts the load unless it is under way or done. */
  load(): void {
    if (this.value !== undefined || this.#loading) return;
    this.#loading = true;
    this.error = undefined;
    void this.#load()
      .then(
        (value) => (this.value = value),
        (error: unknown) => (this.error = error),
      )
      .finally(() => (this.#loading = false));
  }
}
