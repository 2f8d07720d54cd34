import { gridColumns } from './layout';

describe('the Dashboard grid', () => {
  test.each([
    ['bar', 366, 2],
    ['bar', 900, 2],
    // Too narrow for two cells of 180: two all the same.
    ['rail', 300, 2],
    ['rail', 360, 2],
    ['rail', 539, 2],
    ['rail', 540, 3],
    // The preview at 1024 wide, beside the rail, and the width the old rule gave 4 for.
    ['rail', 919, 5],
    ['rail', 943, 5],
    ['rail', 1800, 10],
  ] as const)('the %s form, %s wide, has %s columns', (form, width, columns) => {
    expect(gridColumns(form, width)).toBe(columns);
  });

  test('in the rail form, every width from 360 has as many cells of 180 to 280 as fit', () => {
    const wrong: number[] = [];
    for (let width = 360; width <= 2400; width += 0.5) {
      const columns = gridColumns('rail', width);
      const cell = width / columns;
      const oneMoreFits = width / (columns + 1) >= 180;
      if (cell < 180 || cell > 280 || oneMoreFits) wrong.push(width);
    }
    expect(wrong).toEqual([]);
  });
});
