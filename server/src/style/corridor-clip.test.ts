/*
 * Runs splitByBox over a table of lines and checks the pieces it returns, in order, each with its
 * inside flag and its points. Neighbouring pieces must repeat the cut point, so that the drawn
 * line has no gap.
 */
import { describe, expect, it } from 'vitest';
import { splitByBox } from './corridor-clip.js';

const BOX = [0, 0, 10, 10] as const;

describe('a corridor line cut at an extract’s edge', () => {
  // Crossing in one segment: from x = -5 to 15 the clip gives t = 0.25 and 0.75, so the cuts fall
  // at x = 0 and x = 10. Starting on the edge gives t = 0 twice, and the zero-length pieces are
  // dropped, leaving one outside run.
  it.each([
    [
      'wholly inside',
      [
        [1, 1],
        [5, 5],
        [9, 2],
      ],
      [
        [
          true,
          [
            [1, 1],
            [5, 5],
            [9, 2],
          ],
        ],
      ],
    ],
    [
      'wholly outside',
      [
        [-5, -5],
        [-1, 20],
      ],
      [
        [
          false,
          [
            [-5, -5],
            [-1, 20],
          ],
        ],
      ],
    ],
    [
      'crossing it in one segment',
      [
        [-5, 5],
        [15, 5],
      ],
      [
        [
          false,
          [
            [-5, 5],
            [0, 5],
          ],
        ],
        [
          true,
          [
            [0, 5],
            [10, 5],
          ],
        ],
        [
          false,
          [
            [10, 5],
            [15, 5],
          ],
        ],
      ],
    ],
    [
      'entering, turning inside, and leaving',
      [
        [5, -10],
        [5, 5],
        [20, 5],
      ],
      [
        [
          false,
          [
            [5, -10],
            [5, 0],
          ],
        ],
        [
          true,
          [
            [5, 0],
            [5, 5],
            [10, 5],
          ],
        ],
        [
          false,
          [
            [10, 5],
            [20, 5],
          ],
        ],
      ],
    ],
    [
      'starting on the edge and going out',
      [
        [0, 5],
        [-5, 5],
      ],
      [
        [
          false,
          [
            [0, 5],
            [-5, 5],
          ],
        ],
      ],
    ],
  ] as const)('%s', (_name, line, expected) => {
    // The cast changes types only: `as const` makes the points readonly, which splitByBox's
    // mutable point type refuses.
    const pieces = splitByBox(line as unknown as [number, number][], BOX);
    expect(pieces.map((p) => [p.inside, p.line])).toEqual(expected);
  });
});
