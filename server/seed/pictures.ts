// The demo's pictures: floor plans with rooms and corridors, photo-like report pictures and profile
// pictures, all drawn here.
import { Canvas, type Rgb } from './png.ts';

export const PLAN_WIDTH = 1000;
export const PLAN_HEIGHT = 700;

const WALL: Rgb = [55, 60, 70];
const CORRIDOR: Rgb = [226, 229, 234];
const ROOM_COLOURS: Rgb[] = [
  [232, 243, 255],
  [237, 250, 239],
  [255, 246, 230],
  [246, 238, 255],
  [255, 238, 240],
];

function room(canvas: Canvas, x: number, y: number, w: number, h: number, colour: Rgb, doorAtBottom: boolean): void {
  canvas.fillRect(x, y, w, h, colour);
  canvas.strokeRect(x, y, w, h, WALL, 5);
  // A door gap towards the corridor.
  const doorX = x + w / 2 - 25;
  canvas.fillRect(doorX, doorAtBottom ? y + h - 5 : y, 50, 5, CORRIDOR);
}

/** An office floor: a corridor across the middle with rooms on both sides; the floor number shifts the walls. */
function officePlan(floor: number): Canvas {
  const c = new Canvas(PLAN_WIDTH, PLAN_HEIGHT, [250, 250, 250]);
  c.fillRect(40, 300, PLAN_WIDTH - 80, 100, CORRIDOR);
  const split = floor % 2 === 0 ? [40, 300, 520, 760, 960] : [40, 260, 460, 700, 960];
  for (let i = 0; i + 1 < split.length; i++) {
    room(c, split[i], 40, split[i + 1] - split[i], 260, ROOM_COLOURS[(i + floor) % ROOM_COLOURS.length], true);
  }
  const lower = floor % 2 === 0 ? [40, 400, 640, 960] : [40, 340, 660, 960];
  for (let i = 0; i + 1 < lower.length; i++) {
    room(c, lower[i], 400, lower[i + 1] - lower[i], 260, ROOM_COLOURS[(i + floor + 2) % ROOM_COLOURS.length], false);
  }
  c.strokeRect(36, 36, PLAN_WIDTH - 72, PLAN_HEIGHT - 72, WALL, 8);
  // Stairs at the east end of the corridor.
  for (let s = 0; s < 6; s++) c.fillRect(890 + s * 10, 310, 4, 80, WALL);
  return c;
}

/** A warehouse level: one hall with rows of racks and loading docks along the south wall. */
function warehousePlan(floor: number): Canvas {
  const c = new Canvas(PLAN_WIDTH, PLAN_HEIGHT, [244, 241, 233]);
  const rows = floor === 1 ? 4 : 6;
  for (let r = 0; r < rows; r++) {
    const y = 90 + r * (floor === 1 ? 100 : 80);
    c.fillRect(120, y, 760, 28, [190, 150, 95]);
    c.strokeRect(120, y, 760, 28, WALL, 2);
  }
  if (floor === 1) {
    for (let d = 0; d < 5; d++) c.fillRect(80 + d * 180, PLAN_HEIGHT - 44, 120, 8, [220, 53, 69]);
  }
  c.strokeRect(36, 36, PLAN_WIDTH - 72, PLAN_HEIGHT - 72, WALL, 8);
  return c;
}

export function floorPlan(layout: string, floor: number): Buffer {
  return (layout === 'warehouse' ? warehousePlan(floor) : officePlan(floor)).toPng();
}

/** A photo-like picture: sky-to-floor gradient with a few shapes; `variant` changes colours. */
export function reportPhoto(variant: number): Buffer {
  const c = new Canvas(480, 360);
  const tops: Rgb[] = [
    [90, 110, 140],
    [150, 120, 90],
    [70, 130, 120],
  ];
  c.gradient(tops[variant % tops.length], [230, 230, 225]);
  c.fillRect(0, 250, 480, 110, [120, 120, 125]);
  c.fillCircle(150 + variant * 60, 290, 50, [60, 110, 200]);
  c.fillRect(300, 120 - variant * 10, 90, 130, [200, 190, 160]);
  c.strokeRect(300, 120 - variant * 10, 90, 130, [80, 70, 60], 3);
  return c.toPng();
}

/** A profile picture: a head and shoulders on a coloured ground. */
export function profilePicture(colour: Rgb): Buffer {
  const c = new Canvas(160, 160, colour);
  c.fillCircle(80, 62, 32, [245, 222, 200]);
  c.fillCircle(80, 170, 62, [250, 250, 250]);
  return c.toPng();
}
