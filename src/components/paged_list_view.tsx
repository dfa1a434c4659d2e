import { useEffect, useRef, type ReactNode } from 'react';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { PagedList } from '../utils/paged_list';
import { logRejection } from '../utils/debug_log';
import { useObservable } from '../utils/use_observable';

/**
 * A list that asks for its next page when its end scrolls into view. With no rows, a failure
 * shows "Ошибка загрузки" and "Повторить"; after rows, a failed page offers "Повторить" at the end.
 */
export function PagedListView<T>(props: {
  list: PagedList<T>;
  renderItem: (item: T, index: number) => ReactNode;
  emptyText: string;
}): ReactNode {
  const { list } = props;
  useObservable(list);
  const end = useRef<HTMLDivElement | null>(null);
  const more = () => {
    list.loadMore().catch(logRejection('[List] page: '));
  };

  useEffect(() => {
    const node = end.current;
    if (!node || list.loading || list.nextPage === null || list.error !== null) return;
    if (typeof IntersectionObserver === 'undefined') {
      more();
      return;
    }
    // A new observer reports at once whether the end is in view, also after a page was appended.
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) more();
    });
    observer.observe(node);
    return () => observer.disconnect();
  });

  if (list.failedEmpty) {
    return (
      <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        <Typography color="text.secondary">Ошибка загрузки</Typography>
        <Button startIcon={<RefreshIcon />} onClick={more}>
          Повторить
        </Button>
      </Box>
    );
  }
  if (list.items.length === 0 && list.nextPage === null) {
    return (
      <Typography color="text.secondary" sx={{ p: 3, textAlign: 'center' }}>
        {props.emptyText}
      </Typography>
    );
  }
  return (
    <Box data-paged-list>
      {list.items.map((item, index) => props.renderItem(item, index))}
      <Box ref={end} sx={{ minHeight: 1, display: 'flex', justifyContent: 'center', py: 1 }}>
        {list.loading && <CircularProgress size={24} />}
        {list.error !== null && (
          <Button size="small" startIcon={<RefreshIcon />} onClick={more}>
            Повторить
          </Button>
        )}
      </Box>
    </Box>
  );
}
