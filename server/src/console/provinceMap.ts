import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import { geoMercator, geoPath, type GeoProjection } from 'd3-geo';
import type { Feature, FeatureCollection, Geometry } from 'geojson';
import { feature } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';

import { consoleTable } from './table.js';
import { html, SafeHtml } from '../pages/html.js';

/** Checks (or anything counted) from one region, placed at its position to the whole degree where known. */
export interface RegionCount {
  region: string;
  lat: number | null;
  lon: number | null;
  count: number;
}

/** One figure per region, drawn as a small map of its own: checks of a verdict, reports, … */
export interface MapSeries {
  label: string;
  colour: string;
  points: readonly RegionCount[];
}

const WIDTH = 200;
const HEIGHT = 260;
const PADDING = 10;
const MAX_RADIUS = 14;
const MIN_RADIUS = 2.5;
const VIETNAM = '704';

// Vietnam's archipelagos, named on every map of the country; Natural Earth's country shapes leave them out.
const ARCHIPELAGOS = [
  {
    name: 'Hoàng Sa',
    lat: 16.5,
    lon: 112,
    dots: [
      [0, 0],
      [0.5, 0.3],
      [-0.4, 0.4],
      [0.2, -0.5],
    ],
  },
  {
    name: 'Trường Sa',
    lat: 9.8,
    lon: 114.2,
    dots: [
      [0, 0],
      [0.8, -0.6],
      [-0.7, 0.5],
      [0.4, 0.9],
      [-0.3, -0.9],
    ],
  },
] as const;

interface MapBase {
  projection: GeoProjection;
  outline: string;
  islands: SafeHtml;
}

let base: MapBase | undefined;

/**
 * The outline of Vietnam from Natural Earth's 1:50m countries as the world-atlas package ships
 * them, read from the installed package once a process and projected to the map's box. The
 * console reads it at start, so missing map data stops the start, not a page.
 */
export function mapBase(): MapBase {
  if (base) return base;
  const require = createRequire(import.meta.url);
  const topology = JSON.parse(
    readFileSync(require.resolve('world-atlas/countries-50m.json'), 'utf8'),
  ) as Topology<{ countries: GeometryCollection<{ name: string }> }>;
  const countries = feature(topology, topology.objects.countries) as FeatureCollection<Geometry>;
  const vietnam = countries.features.find((country) => String(country.id) === VIETNAM);
  if (!vietnam) throw new Error('the map data has no outline of Vietnam');
  const extent: Feature<Geometry> = {
    type: 'Feature',
    properties: {},
    geometry: {
      type: 'GeometryCollection',
      geometries: [
        vietnam.geometry,
        ...ARCHIPELAGOS.map((group) => ({ type: 'Point' as const, coordinates: [group.lon + 1, group.lat] })),
      ],
    },
  };
  const projection = geoMercator().fitExtent(
    [
      [PADDING, PADDING],
      [WIDTH - PADDING, HEIGHT - PADDING],
    ],
    extent,
  );
  const outline = geoPath(projection).digits(1)(vietnam) ?? '';
  const islands = ARCHIPELAGOS.map((group) => {
    const dots = group.dots.map(([dLon, dLat]) => {
      const [x, y] = projection([group.lon + dLon, group.lat + dLat]) ?? [0, 0];
      return html`<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="0.9" fill="#7a8794" />`;
    });
    const [x, y] = projection([group.lon, group.lat - 1]) ?? [0, 0];
    return html`${dots}<text
        x="${x.toFixed(1)}"
        y="${(y + 4).toFixed(1)}"
        text-anchor="middle"
        font-size="10"
        fill="#52606d"
        >${group.name}</text
      >`;
  });
  base = { projection, outline, islands: html`${islands}` };
  return base;
}

/** Points of a series that fall on the map, merged where regions share a position to the whole degree. */
function placedPoints(
  projection: GeoProjection,
  points: readonly RegionCount[],
): { x: number; y: number; count: number; regions: RegionCount[] }[] {
  const byPosition = new Map<string, { x: number; y: number; count: number; regions: RegionCount[] }>();
  for (const point of points) {
    if (point.lat === null || point.lon === null || point.count <= 0) continue;
    const [x, y] = projection([point.lon, point.lat]) ?? [-1, -1];
    if (x < 0 || y < 0 || x > WIDTH || y > HEIGHT) continue;
    const key = `${point.lat},${point.lon}`;
    const placed = byPosition.get(key) ?? { x, y, count: 0, regions: [] };
    placed.count += point.count;
    placed.regions.push(point);
    byPosition.set(key, placed);
  }
  // The largest first, so that smaller circles stay on top and can be pointed at.
  return [...byPosition.values()].sort((a, b) => b.count - a.count);
}

function seriesMap(series: MapSeries, max: number, index: number, idPrefix: string): SafeHtml {
  const { projection, outline, islands } = mapBase();
  const circles = placedPoints(projection, series.points).map((point) => {
    const radius = Math.max(MIN_RADIUS, MAX_RADIUS * Math.sqrt(point.count / max));
    const title = point.regions.map((region) => `${region.region}: ${region.count}`).join(', ');
    return html`<circle
      class="place"
      cx="${point.x.toFixed(1)}"
      cy="${point.y.toFixed(1)}"
      r="${radius.toFixed(1)}"
      fill="${series.colour}"
      fill-opacity="0.55"
      stroke="${series.colour}"
      stroke-width="1"
      ><title>${series.label} — ${title}</title></circle
    >`;
  });
  const titleId = `${idPrefix}-${index}`;
  return html`<figure class="map">
    <svg
      viewBox="0 0 ${WIDTH} ${HEIGHT}"
      role="img"
      aria-labelledby="${titleId}"
      font-family="system-ui, sans-serif"
    >
      <title id="${titleId}">${series.label} theo tỉnh, thành</title>
      <path d="${outline}" fill="#eef2f5" stroke="#7a8794" stroke-width="0.6" />
      ${islands} ${circles}
    </svg>
    <figcaption>
      <svg width="12" height="12" aria-hidden="true">
        <circle cx="6" cy="6" r="5" fill="${series.colour}" fill-opacity="0.55" stroke="${series.colour}" />
      </svg>
      ${series.label}
    </figcaption>
  </figure>`;
}

/**
 * Counts per region over Vietnam's outline, one small map per series side by side, drawn on the
 * server; circles have one scale over all maps, so sizes compare. The figures follow as a table,
 * with regions the map cannot place (abroad, or the country alone) among them.
 */
export function provinceMap(series: readonly MapSeries[], idPrefix: string, emptyText: string): SafeHtml {
  const max = Math.max(1, ...series.flatMap((one) => one.points.map((point) => point.count)));
  const regions = new Map<string, number[]>();
  series.forEach((one, index) => {
    for (const point of one.points) {
      const counts = regions.get(point.region) ?? series.map(() => 0);
      counts[index]! += point.count;
      regions.set(point.region, counts);
    }
  });
  const total = (counts: readonly number[]) => counts.reduce((sum, count) => sum + count, 0);
  const rows = [...regions]
    .sort(([a, countsA], [b, countsB]) => total(countsB) - total(countsA) || a.localeCompare(b))
    .map(
      ([region, counts]) =>
        html`<tr>
          <td>${region}</td>
          ${counts.map((count) => html`<td class="num">${count}</td>`)}
        </tr>`,
    );
  return html`<div class="maps">${series.map((one, index) => seriesMap(one, max, index, idPrefix))}</div>
    <p class="map-note">
      <small
        >Vòng tròn lớn nhất: ${max} lượt. Vị trí theo vùng của địa chỉ mạng, làm tròn đến một độ. Đường biên:
        <a href="https://www.naturalearthdata.com/">Natural Earth</a> (gói world-atlas).</small
      >
    </p>
    <details>
      <summary>Số liệu theo vùng</summary>
      ${consoleTable([{ label: 'Vùng' }, ...series.map((one) => ({ label: one.label, numeric: true }))], rows, emptyText)}
    </details>`;
}
