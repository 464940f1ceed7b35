import type { MapSeries, RegionCount } from './provinceMap.js';
import type { RegionTotal, RegionVerdict } from '../store/circulationRepository.js';

/** The map's series of checks: which verdicts each adds up, and how it is drawn. */
const CHECK_SERIES = {
  genuine: { label: 'Chính hãng', colour: '#2f6fa7', verdicts: ['qr', 'scratch'] },
  notGenuine: { label: 'Không chính hãng', colour: '#b42318', verdicts: ['not_issued', 'revoked'] },
  otherSites: { label: 'Không phải địa chỉ của trang', colour: '#8a5a00', verdicts: ['other'] },
} as const satisfies Record<string, { label: string; colour: string; verdicts: readonly RegionVerdict[] }>;

export type CheckSeriesName = keyof typeof CHECK_SERIES;

/** The region totals as map series, in the order asked for; a region's position is the one it was first checked at. */
export function checkMapSeries(
  totals: readonly RegionTotal[],
  names: readonly CheckSeriesName[],
): MapSeries[] {
  return names.map((name) => {
    const { label, colour, verdicts } = CHECK_SERIES[name];
    const byRegion = new Map<string, RegionCount>();
    for (const total of totals) {
      if (!(verdicts as readonly RegionVerdict[]).includes(total.verdict)) continue;
      const point = byRegion.get(total.region) ?? {
        region: total.region,
        lat: total.lat,
        lon: total.lon,
        count: 0,
      };
      point.count += total.checks;
      byRegion.set(total.region, point);
    }
    return { label, colour, points: [...byRegion.values()] };
  });
}

/**
 * Customers' reports of fakes per region, as one more series. A region is placed where its checks
 * were; one with reports and no check in the period has no place and is listed in the table only.
 */
export function reportMapSeries(
  reports: readonly { region: string; reports: number }[],
  totals: readonly RegionTotal[],
): MapSeries {
  const places = new Map(totals.map((total) => [total.region, total]));
  return {
    label: 'Báo cáo hàng giả',
    colour: '#6b3fa0',
    points: reports.map(({ region, reports: count }) => ({
      region,
      lat: places.get(region)?.lat ?? null,
      lon: places.get(region)?.lon ?? null,
      count,
    })),
  };
}
