// Laying out the notification list under Jest as a phone would: its rows never get layout
// events unless they are fired, and without them the list mounts its first batch only.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { batchEveryMs } from '../src/screens/notificationList';

/** A phone's list area: the window less the status bar, the system bar and the bottom bar. */
export const phoneList = { width: 390, height: 844 - 24 - 16 - 80 };
/** A two-line Material list row. */
export const rowHeight = 72;

export const notificationRows = () => screen.queryAllByTestId('notification-row');

const isRow = (n: ReactTestInstance) =>
  typeof n.type === 'string' && n.props.testID === 'notification-row';

/**
 * The cell of a mounted row: the outermost view with a layout handler that holds that row and
 * no other; none where the list places its rows itself (then the event would reach the list).
 */
function cellOf(row: ReactTestInstance): ReactTestInstance | null {
  let cell: ReactTestInstance | null = null;
  for (let node: ReactTestInstance | null = row; node; node = node.parent) {
    if (typeof node.type !== 'string' || !node.props.onLayout) continue;
    if (node.findAll(isRow).length > 1) break;
    cell = node;
  }
  return cell;
}

/** The list's content: all its rows where it places them itself, else those drawn so far. */
function contentHeight(mounted: number): number {
  const { data, getItemLayout } = screen.UNSAFE_getByType(FlatList).props;
  if (!getItemLayout || !data?.length) return mounted * rowHeight;
  const last = getItemLayout(data, data.length - 1);
  return last.offset + last.length;
}

/**
 * Gives the list its frame, its content's size and a frame for each mounted cell, again after
 * each batch the list adds, until it adds no more; answers the rows then mounted.
 */
export async function layOutList(): Promise<number> {
  const list = screen.getByTestId('notification-list');
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...phoneList } } });
  // The list's own updates land when each act ends, so it is done once two passes add nothing.
  let unchanged = 0;
  for (let pass = 0; pass < 40 && unchanged < 2; pass++) {
    const mounted = notificationRows().length;
    await act(async () => {
      fireEvent(list, 'contentSizeChange', phoneList.width, contentHeight(mounted));
      notificationRows().forEach((row, i) => {
        const layout = { x: 0, y: i * rowHeight, width: phoneList.width, height: rowHeight };
        const cell = cellOf(row);
        if (cell) fireEvent(cell, 'layout', { nativeEvent: { layout } });
      });
      // The list adds rows in batches, a little apart.
      await new Promise((resolve) => setTimeout(resolve, batchEveryMs + 30));
    });
    unchanged = notificationRows().length === mounted ? unchanged + 1 : 0;
  }
  return notificationRows().length;
}
