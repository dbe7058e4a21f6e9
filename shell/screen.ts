/** The primary display as the pages see it (filled in when the first window starts). */
export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  size: { width: number; height: number };
  workAreaSize: { width: number; height: number };
  scaleFactor: number;
}

/**
 * Stands in until updatePrimaryDisplay gets usable facts, so callers have a display from the
 * start.
 */
let primary: Display = makeDisplay({ x: 0, y: 0, width: 1280, height: 800 }, { x: 0, y: 0, width: 1280, height: 800 }, 1);

function makeDisplay(bounds: Rectangle, workArea: Rectangle, scaleFactor: number): Display {
  return {
    id: 1,
    bounds,
    workArea,
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor,
  };
}

export interface ScreenFacts {
  w: number;
  h: number;
  aw: number;
  ah: number;
  al: number;
  at: number;
  dpr: number;
}

/**
 * Facts whose w or h is zero, negative or NaN are dropped and the earlier display stays. Other
 * gaps are filled one by one: w 1920, h 1080, aw 0, ah 1040 gives a work area of 1920 x 1040.
 */
export function updatePrimaryDisplay(f: ScreenFacts): void {
  if (!(f.w > 0 && f.h > 0)) return;
  primary = makeDisplay({ x: 0, y: 0, width: f.w, height: f.h }, { x: f.al || 0, y: f.at || 0, width: f.aw || f.w, height: f.ah || f.h }, f.dpr || 1);
}

export const screen = {
  getPrimaryDisplay(): Display {
    return primary;
  },
  getAllDisplays(): Display[] {
    return [primary];
  },
  getDisplayMatching(): Display {
    return primary;
  },
  // No pointer position is tracked; callers get the origin.
  getCursorScreenPoint(): { x: number; y: number } {
    return { x: 0, y: 0 };
  },
};
