import { describe, expect, test } from 'vitest';
import { readMapStart } from './early-styles';

const camera = { center: [115.8, -31.92] as [number, number], zoom: 13, trailId: 'herdsman-lake' };

/** A store holding these settings, counting the reads asked and not yet answered. */
function storeWith(settings: Record<string, unknown>) {
  let open = 0;
  const store = {
    most: 0,
    init: async () => undefined,
    async getSetting<V>(key: string, fallback: V): Promise<V> {
      store.most = Math.max(store.most, ++open);
      await new Promise((resolve) => setTimeout(resolve, 1));
      open--;
      return key in settings ? (settings[key] as V) : fallback;
    },
  };
  return store;
}

const shade = (dark: boolean | undefined) => (dark === false ? 'light-style' : 'dark-style');

describe('where the map starts, read beside its module', () => {
  test.each([
    [
      'the camera stored on the active trail, the style of the shade set',
      { yarvo_active_trail: 'herdsman-lake', yarvo_map_view: camera, yarvo_dark_mode: false },
      true,
      { camera, styleUrl: 'light-style' },
    ],
    [
      "another trail's camera is no start",
      { yarvo_active_trail: 'maclehose-trail', yarvo_map_view: camera },
      true,
      { camera: undefined, styleUrl: 'dark-style' },
    ],
    [
      'offline simulated: no style asked',
      { yarvo_active_trail: 'herdsman-lake', yarvo_map_view: camera, yarvo_simulate_offline: true },
      true,
      { camera, styleUrl: undefined },
    ],
    ['no network: no style asked', {}, false, { camera: undefined, styleUrl: undefined }],
  ])('%s', async (_what, settings, online, start) => {
    const store = storeWith(settings);
    expect(await readMapStart(store, () => online, shade)).toEqual(start);
    // Asked together: one after another, each would wait its turn on a page busy starting up.
    expect(store.most).toBe(4);
  });
});
