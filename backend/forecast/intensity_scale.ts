// Taiwan's national seismic intensity scale by peak ground acceleration: the
// Central Weather Bureau's scale in force from 2000 to 2019 (交通部中央氣象局
// 地震震度分級表), levels 0 to 7 bounded at 0.8, 2.5, 8, 25, 80, 250 and
// 400 gal, each bound belonging to the level above it. The scale of 2020
// keeps these bounds up to level 4 but grades 5弱, 5強, 6弱, 6強 and 7 by peak
// ground velocity (15, 30, 50, 80 and 140 cm/s); the detector's ground-motion
// relation gives acceleration only, so levels 5 to 7 here are the older
// scale's, by acceleration, and are not split.

export type IntensityLevel = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7;

/** The least acceleration (gal) of levels 1 to 7. */
const LEVEL_FLOORS_GAL = [0.8, 2.5, 8, 25, 80, 250, 400] as const;

const NAMES: Record<IntensityLevel, string> = {
  0: "無感",
  1: "微震",
  2: "輕震",
  3: "弱震",
  4: "中震",
  5: "強震",
  6: "烈震",
  7: "劇震",
};

export function intensityOfPga(pgaGal: number): IntensityLevel {
  let level = 0;
  while (level < LEVEL_FLOORS_GAL.length && pgaGal >= (LEVEL_FLOORS_GAL[level] as number)) level++;
  return level as IntensityLevel;
}

/** "4級（中震）". */
export const intensityText = (level: IntensityLevel): string => `${level}級（${NAMES[level]}）`;
