/** The day's map settings, read from the build-time environment; kept apart so Node tests can load them. */
export type MapSettings = {
  /** A tile URL template ("https://…/{z}/{x}/{y}.png"); none draws the points on a plain background. */
  tileUrl?: string;
  tileAttribution?: string;
  /** A sale further than this from its customer's registered position is drawn with a line to it. */
  farMetres: number;
};

export const defaultFarMetres = 200;

export function readMapSettings(env: Record<string, string | undefined>): MapSettings {
  const tileUrl = env.VITE_MAP_TILE_URL?.trim() || undefined;
  const tileAttribution = env.VITE_MAP_TILE_ATTRIBUTION?.trim() || undefined;
  const far = Number(env.VITE_MAP_FAR_METRES?.trim() || NaN);
  return {
    tileUrl,
    tileAttribution,
    farMetres: Number.isFinite(far) && far > 0 ? far : defaultFarMetres,
  };
}
