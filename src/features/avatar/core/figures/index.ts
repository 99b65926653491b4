/**
 * Drawer tables of the non-human figures, by type code (see figure_dispatch.ts for the drawer signature).
 *
 * Animals: 0 cat, 1 dog, 2 bear, 3 rabbit, 4 mascot, 5 rat, 6 ox, 7 tiger, 8 dragon, 9 snake, 10 horse,
 * 11 goat, 12 monkey, 13 rooster, 14 pig, 15 panda, 16 leopard, 17 turtle, 18 hedgehog, 19 deer,
 * 20 crane, 21 eagle, 22 elephant, 23 frog, 24 dolphin, 25 shark, 26 whale, 27 ant, 28 bee,
 * 29 butterfly, 30 octopus. Plants: 0 flower, 1 cactus, 2 tree. Objects: 0 cup, 1 clock, 2 cloud.
 */
import type { FigureTable } from '../figure_dispatch';

export const animalFigures: FigureTable = {};

export const plantFigures: FigureTable = {};

export const objectFigures: FigureTable = {};
