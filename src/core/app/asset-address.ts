// Addresses of a trail's assets and lists on the trail service, each built here and nowhere else.

/**
 * One id as one path segment. Ids come from served records and imported files, so "/", "?", "#" or
 * "%" must not reach the path raw: they would send the call (and its bearer token) elsewhere. "." and
 * ".." stay dot segments even when escaped (URL parsers resolve "%2e%2e" too), so they are refused.
 */
export function pathSegment(id: string | number, what = 'path'): string {
  const text = String(id);
  if (text === '' || text === '.' || text === '..') {
    throw new TypeError(`Invalid ${what} id: ${JSON.stringify(text)}`);
  }
  try {
    return encodeURIComponent(text);
  } catch {
    // encodeURIComponent refuses lone surrogates.
    throw new TypeError(`Invalid ${what} id: ${JSON.stringify(text)}`);
  }
}

/**
 * "{apiUrl}/trails/{trailId}/assets/{path}": the trail id is one segment (a "/" in it too); the path
 * keeps its "/" separators and each of its segments is one segment alike, so "../" cannot climb out.
 */
export function trailAssetAddress(apiUrl: string, trailId: string, path: string): string {
  const segments = path.split('/').map((segment) => pathSegment(segment, 'asset path'));
  return `${apiUrl}/trails/${pathSegment(trailId, 'trail')}/assets/${segments.join('/')}`;
}

/** A trail's waypoint list on the service, as the client reads and writes it and a pack copies it. */
export function trailWaypointsAddress(apiUrl: string, trailId: string): string {
  return `${apiUrl}/trails/${pathSegment(trailId, 'trail')}/waypoints`;
}

/** The newest comments on a trail's waypoints (the service's page without a limit), the "comments" asset of a trail pack. */
export function trailCommentsAddress(apiUrl: string, trailId: string, limit?: number): string {
  const query = limit === undefined ? '' : `?${new URLSearchParams({ limit: String(limit) })}`;
  return `${apiUrl}/trails/${pathSegment(trailId, 'trail')}/comments${query}`;
}

/** The latest water reports of a trail's water sources, the "waterReports" asset of a trail pack. */
export function trailWaterReportsAddress(apiUrl: string, trailId: string): string {
  return `${apiUrl}/trails/${pathSegment(trailId, 'trail')}/water-reports`;
}

/**
 * The hero photo sits beside the registry's "photos" asset: "photos/cover.jpg" and "hero.jpg" both give
 * "photos/hero.jpg", "media/pics/x.png" gives "media/pics/hero.jpg".
 */
export function heroPhotoPath(photosAsset: string): string {
  const directory = photosAsset.slice(0, Math.max(photosAsset.lastIndexOf('/'), 0));
  return `${directory === '' ? 'photos' : directory}/hero.jpg`;
}
