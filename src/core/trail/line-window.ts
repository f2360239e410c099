// Which stretch of a long trail's drawn line the map holds at full detail: the view and the map
// about it, chosen again once the view has left it. Pure, so that the map's module alone carries it.

export interface LonLatBox {
  west: number;
  south: number;
  east: number;
  north: number;
}

/** The map a long trail's detail is written for: the view and one view's size about it on every side. */
export function detailWindow(view: LonLatBox): LonLatBox {
  const width = view.east - view.west;
  const height = view.north - view.south;
  return {
    west: view.west - width,
    south: view.south - height,
    east: view.east + width,
    north: view.north + height,
  };
}

export function boxCovers(outer: LonLatBox, inner: LonLatBox): boolean {
  return (
    outer.west <= inner.west &&
    outer.east >= inner.east &&
    outer.south <= inner.south &&
    outer.north >= inner.north
  );
}

/**
 * The stretches of a drawn line that cross `box`, each a run of its points in order. A segment
 * counts when its bounds meet the box, so one that crosses the box with no point inside still draws.
 */
export function stretchesWithin(line: Float64Array, box: LonLatBox): [number, number][][] {
  const stretches: [number, number][][] = [];
  let run: [number, number][] | undefined;
  for (let i = 0; i + 3 < line.length; i += 2) {
    const x0 = line[i];
    const y0 = line[i + 1];
    const x1 = line[i + 2];
    const y1 = line[i + 3];
    const meets =
      Math.max(x0, x1) >= box.west &&
      Math.min(x0, x1) <= box.east &&
      Math.max(y0, y1) >= box.south &&
      Math.min(y0, y1) <= box.north;
    if (!meets) {
      run = undefined;
      continue;
    }
    if (!run) {
      run = [[x0, y0]];
      stretches.push(run);
    }
    run.push([x1, y1]);
  }
  return stretches;
}
