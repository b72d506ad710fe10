// Distance and compass direction from the user to a partner.

const earthDiameterMeters = 12_742_000;
const compassPoints = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'] as const;

/** Rounds halves away from zero. */
function roundHalfAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

export class Bearing {
  constructor(
    /** Great-circle distance in metres. */
    readonly meters: number,
    /** Initial bearing, clockwise from north, in [0, 360). */
    readonly degrees: number,
  ) {}

  /** From point 1 (the user) to point 2 (the partner), by the haversine formula. */
  static between(lat1: number, lng1: number, lat2: number, lng2: number): Bearing {
    const rad = (d: number) => (d * Math.PI) / 180;
    const phi1 = rad(lat1);
    const phi2 = rad(lat2);
    const dPhi = phi2 - phi1;
    const dLambda = rad(lng2 - lng1);
    const a = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
    const meters = Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * earthDiameterMeters;
    const theta = Math.atan2(Math.sin(dLambda) * Math.cos(phi2), Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLambda));
    const degrees = mod((theta * 180) / Math.PI + 360, 360);
    return new Bearing(meters, degrees);
  }

  get compass(): string {
    const k = roundHalfAway(mod(this.degrees, 360) / 45);
    return compassPoints[mod(k, 8)];
  }

  get distanceLabel(): string {
    const m = this.meters;
    if (m < 50) return 'Right here';
    if (m < 1000) return `${roundHalfAway(m / 50) * 50} m`;
    if (m < 10_000) return `${(m / 1000).toFixed(1)} km`;
    return `${roundHalfAway(m / 1000)} km`;
  }
}

function mod(v: number, n: number): number {
  const r = v % n;
  return r < 0 ? r + n : r;
}
