import { useEffect, useRef, type ReactNode } from 'react';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Virtuoso } from 'react-virtuoso';
import type { PagedList } from '../utils/paged_list';
import { logRejection } from '../utils/debug_log';
import { useObservable } from '../utils/use_observable';
import { PullToRefresh } from './pull_to_refresh';

/**
 * A virtualised list that asks for its next page when its end comes into view. With no rows, a
 * failure shows "Ошибка загрузки" and "Повторить"; after rows, a failed page offers "Повторить"
 * at the end. With `onPullDown`, pulling the list down from its top runs it.
 */
export function PagedListView<T>(props: {
  list: PagedList<T>;
  renderItem: (item: T, index: number) => ReactNode;
  emptyText: string;
  onPullDown?: () => void;
}): ReactNode {
  const { list } = props;
  useObservable(list);
  const atTop = useRef(true);
  const more = () => {
    list.loadMore().catch(logRejection('[List] page: '));
  };
  const waiting = list.nextPage !== null && !list.loading && list.error === null;

  // A page whose rows were all left out shows nothing to scroll to: ask on at once.
  useEffect(() => {
    if (waiting && list.items.length === 0) more();
  });

  let body: ReactNode;
  if (list.failedEmpty) {
    body = (
      <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        <Typography color="text.secondary">Ошибка загрузки</Typography>
        <Button startIcon={<RefreshIcon />} onClick={more}>
          Повторить
        </Button>
      </Box>
    );
  } else if (list.items.length === 0 && list.nextPage === null) {
    body = (
      <Typography color="text.secondary" sx={{ p: 3, textAlign: 'center' }}>
        {props.emptyText}
      </Typography>
    );
  } else if (list.items.length === 0) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
        <CircularProgress size={24} />
      </Box>
    );
  } else {
    body = (
      <Virtuoso
        data-paged-list
        style={{ height: '100%' }}
        data={list.items}
        atTopStateChange={(top) => (atTop.current = top)}
        endReached={() => {
          if (waiting) more();
        }}
        itemContent={(index, item) => props.renderItem(item, index)}
        components={{
          Footer: () => (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
              {list.loading && <CircularProgress size={24} />}
              {list.error !== null && (
                <Button size="small" startIcon={<RefreshIcon />} onClick={more}>
                  Повторить
                </Button>
              )}
            </Box>
          ),
        }}
      />
    );
  }
  return (
    <PullToRefresh
      sx={{ flex: 1, minHeight: 0, overflow: 'hidden' }}
      atTop={() => atTop.current}
      onRefresh={() => props.onPullDown?.()}
    >
      {body}
    </PullToRefresh>
  );
}
