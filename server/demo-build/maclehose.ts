// MacLehose Trail: route and elevation from the GPX track, waypoints from its campsites and section starts.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { METRES_PER_MILE } from '../../src/core/format/units';
import { haversine } from '../../src/core/trail';
import type { SeedWaypoint } from '../store/waypoints';
import { distanceText, FIXTURES, readGpxPoints, round, writeDemoFile, writeDemoTrail } from './common';
import { typeFromSource } from './typing';

const ID = 'maclehose-trail';
const SOURCE = join(FIXTURES, 'trails', 'maclehose-trail-hk');

// Where each section begins (and the last one ends), and what the hiker finds there.
const SECTION_STARTS: Record<string, { place: string; type: string; otherTypes?: string[] }> = {
  Section1: { place: 'Pak Tam Chung', type: 'road' },
  Section2: { place: 'Long Ke', type: 'junction' },
  Section3: { place: 'Pak Tam Au', type: 'road' },
  Section4: { place: 'Kei Ling Ha', type: 'road' },
  Section5: { place: "Tate's Cairn", type: 'road' },
  Section6: { place: 'Tai Po Road', type: 'road' },
  Section7: { place: 'Shing Mun Reservoir', type: 'road' },
  Section8: { place: 'Lead Mine Pass', type: 'junction' },
  Section9: { place: 'Route Twisk', type: 'road' },
  Section10: { place: 'Tin Fu Tsai', type: 'junction' },
  'Section10-end': { place: 'Tuen Mun', type: 'town', otherTypes: ['road'] },
};

export function buildMaclehose(): void {
  const track = readGpxPoints(readFileSync(join(SOURCE, 'MacLehose-Trail-track.gpx'), 'utf8'), 'trkpt');
  const coordinates = track.map((p) => [round(p.lon, 6), round(p.lat, 6), p.ele ?? 0]);
  const samples: [number, number, number, number][] = [];
  let metres = 0;
  track.forEach((p, i) => {
    if (i > 0) metres += haversine(track[i - 1].lat, track[i - 1].lon, p.lat, p.lon);
    samples.push([round(metres / METRES_PER_MILE, 4), round(p.lon, 6), round(p.lat, 6), p.ele ?? 0]);
  });

  const route = {
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        properties: { name: 'MacLehose Trail' },
        geometry: { type: 'LineString', coordinates },
      },
    ],
  };
  writeDemoFile(ID, 'assets/trail.geojson', JSON.stringify(route));
  writeDemoFile(ID, 'assets/elevation.json', JSON.stringify({ units: { elevation: 'meters' }, samples }));

  const sections = readGpxPoints(readFileSync(join(SOURCE, 'MacLehose-Trail-track.gpx'), 'utf8'), 'wpt')
    .filter((p) => p.name && SECTION_STARTS[p.name])
    .sort(
      (a, b) => Object.keys(SECTION_STARTS).indexOf(a.name!) - Object.keys(SECTION_STARTS).indexOf(b.name!),
    );
  const camps = readGpxPoints(readFileSync(join(SOURCE, 'MacLehose-campsites.gpx'), 'utf8'), 'wpt');
  const waypoints: SeedWaypoint[] = [
    ...sections.map((p, i): SeedWaypoint => {
      const info = SECTION_STARTS[p.name!];
      const end = p.name === 'Section10-end';
      return {
        id: `${ID}-section-${end ? 'end' : String(i + 1).padStart(2, '0')}`,
        lat: p.lat,
        lon: p.lon,
        name: end ? `Trail end: ${info.place}` : `Section ${i + 1} start: ${info.place}`,
        description: end
          ? 'Western end of the MacLehose Trail.'
          : `Section ${i + 1} of the MacLehose Trail begins here.`,
        type: info.type,
        otherTypes: info.otherTypes ?? [],
        water_flow: null,
        quality: null,
        ele: p.ele,
      };
    }),
    // The campsites file holds the trail's water points too; their names say which they are.
    ...camps.map((p, i): SeedWaypoint => {
      const { type, otherTypes } = typeFromSource(p.name ?? '', p.tags, 'tent');
      return {
        id: `${ID}-camp-${String(i + 1).padStart(2, '0')}`,
        lat: p.lat,
        lon: p.lon,
        name: p.name ?? `Campsite ${i + 1}`,
        description: type === 'water' ? 'Drinking water near the trail.' : 'Campsite near the trail.',
        type,
        otherTypes,
        water_flow: null,
        quality: null,
        ele: p.ele,
      };
    }),
  ];

  writeDemoTrail(
    {
      id: ID,
      name: 'MacLehose Trail',
      shortName: 'MacLehose',
      region: 'Hong Kong',
      distance: distanceText(metres),
      sections: 10,
      description:
        'A ten-section, 100 km traverse of the New Territories, from the beaches of Sai Kung over the ' +
        'ridges of Ma On Shan and Tai Mo Shan to Tuen Mun.',
      blazes: 'Numbered distance posts every 500 m',
      assets: { trail: 'trail.geojson', elevation: 'elevation.json', photos: 'photos/hero.jpg' },
      order: 1,
    },
    waypoints,
  );
}
