// Addresses of a trail's assets on the trail service.

/**
 * "{apiUrl}/trails/{trailId}/assets/{path}": the trail id is escaped as one component (a "/" in it too);
 * the path keeps its "/" separators and each of its segments is escaped.
 */
export function trailAssetAddress(apiUrl: string, trailId: string, path: string): string {
  const segments = path.split('/').map((segment) => encodeURIComponent(segment));
  return `${apiUrl}/trails/${encodeURIComponent(trailId)}/assets/${segments.join('/')}`;
}

/** The registry trail's waypoint list on the service. */
export function trailWaypointsAddress(apiUrl: string, trailId: string): string {
  return `${apiUrl}/trails/${encodeURIComponent(trailId)}/waypoints`;
}

/** All comments on a trail's waypoints, the "comments" asset of a trail pack. */
export function trailCommentsAddress(apiUrl: string, trailId: string): string {
  return `${apiUrl}/trails/${encodeURIComponent(trailId)}/comments`;
}

/**
 * The hero photo sits beside the registry's "photos" asset: "photos/cover.jpg" and "hero.jpg" both give
 * "photos/hero.jpg", "media/pics/x.png" gives "media/pics/hero.jpg".
 */
export function heroPhotoPath(photosAsset: string): string {
  const directory = photosAsset.slice(0, Math.max(photosAsset.lastIndexOf('/'), 0));
  return `${directory === '' ? 'photos' : directory}/hero.jpg`;
}
