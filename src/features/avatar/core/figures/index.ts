// The drawer tables the figure frames pick from, by type code.

import type { FigureTable } from '../figure_dispatch';
import { onContext } from './figure_kit';
import { drawBear, drawCat, drawDog, drawLeopard, drawPanda, drawRabbit, drawWexlin } from './pet_figures';
import { drawCactus, drawClock, drawCloud, drawCup, drawFlower, drawTree } from './plant_object_figures';
import {
  drawAnt,
  drawBee,
  drawButterfly,
  drawDolphin,
  drawOctopus,
  drawShark,
  drawWhale,
} from './sea_insect_figures';
import {
  drawCrane,
  drawDeer,
  drawEagle,
  drawElephant,
  drawFrog,
  drawHedgehog,
  drawTurtle,
} from './wild_figures';
import {
  drawDragon,
  drawGoat,
  drawHorse,
  drawMonkey,
  drawOx,
  drawPig,
  drawRat,
  drawRooster,
  drawSnake,
  drawTiger,
} from './zodiac_figures';

/** Animal drawers by `animalType` (0..30). */
export const animalFigures: FigureTable = Object.freeze({
  0: onContext(drawCat),
  1: onContext(drawDog),
  2: onContext(drawBear),
  3: onContext(drawRabbit),
  4: onContext(drawWexlin),
  5: onContext(drawRat),
  6: onContext(drawOx),
  7: onContext(drawTiger),
  8: onContext(drawDragon),
  9: onContext(drawSnake),
  10: onContext(drawHorse),
  11: onContext(drawGoat),
  12: onContext(drawMonkey),
  13: onContext(drawRooster),
  14: onContext(drawPig),
  15: onContext(drawPanda),
  16: onContext(drawLeopard),
  17: onContext(drawTurtle),
  18: onContext(drawHedgehog),
  19: onContext(drawDeer),
  20: onContext(drawCrane),
  21: onContext(drawEagle),
  22: onContext(drawElephant),
  23: onContext(drawFrog),
  24: onContext(drawDolphin),
  25: onContext(drawShark),
  26: onContext(drawWhale),
  27: onContext(drawAnt),
  28: onContext(drawBee),
  29: onContext(drawButterfly),
  30: onContext(drawOctopus),
});

/** Plant drawers by `plantType`: 0 flower, 1 cactus, 2 tree. */
export const plantFigures: FigureTable = Object.freeze({
  0: onContext(drawFlower),
  1: onContext(drawCactus),
  2: onContext(drawTree),
});

/** Object drawers by `objectType`: 0 cup, 1 clock, 2 cloud. */
export const objectFigures: FigureTable = Object.freeze({
  0: onContext(drawCup),
  1: onContext(drawClock),
  2: onContext(drawCloud),
});
