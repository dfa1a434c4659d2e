import { Fragment, useEffect, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
  type TextFieldProps,
} from '@mui/material';
import RefreshIcon from '@mui/icons-material/Refresh';
import DeleteIcon from '@mui/icons-material/Delete';
import { CenterPane } from '../../components/center_pane';
import { ScreenAppBar } from '../../components/screen_app_bar';
import { useZuruTheme } from '../../theme/zuru_theme_context';
import { fieldText, type PendingDialog } from './admin_common';
import type { AdminStatusListState } from './admin_list_state';

/** A centred progress ring filling the body. */
export function CenteredProgress(): ReactNode {
  return (
    <CenterPane padding={4}>
      <CircularProgress data-testid="progress" />
    </CenterPane>
  );
}

/** A centred grey line of text filling the body. */
export function CenteredText(props: { text: string; children?: ReactNode }): ReactNode {
  const theme = useZuruTheme();
  return (
    <CenterPane gap={2} padding={4}>
      <Typography sx={{ color: theme.textSecondary, textAlign: 'center' }}>{props.text}</Typography>
      {props.children}
    </CenterPane>
  );
}

/**
 * Calls `onReached` whenever this marker at the end of a scrolling list is in view; a new `count`
 * looks again (a short page leaves the marker in view).
 */
export function EndOfList(props: { onReached: () => void; count: number }): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  const callback = useRef(props.onReached);
  useEffect(() => {
    callback.current = props.onReached;
  });
  useEffect(() => {
    const node = ref.current;
    if (!node || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) callback.current();
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, [props.count]);
  return <Box ref={ref} sx={{ height: 1 }} data-end-of-list />;
}

/** A full-height page column: the bar on top, then the body; `fixed` keeps it to the screen. */
export function AdminScaffold(props: {
  screen: string;
  children: ReactNode;
  fixed?: boolean;
}): ReactNode {
  const theme = useZuruTheme();
  return (
    <Box
      data-screen={props.screen}
      sx={{
        height: props.fixed ? '100vh' : '100%',
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: theme.background,
        color: theme.textPrimary,
      }}
    >
      {props.children}
    </Box>
  );
}

const PULL_TO_REFRESH_PX = 70;
const OVERSCAN_ROWS = 8;

/**
 * A scrolling list of rows of one height that draws only the rows in view (and a few around
 * them), however many pages were loaded; pulling down from the top runs `onPull`.
 */
export function WindowedList(props: {
  count: number;
  rowHeight: number;
  renderRow: (index: number) => ReactNode;
  footer?: ReactNode;
  onEndReached: () => void;
  onPull: () => void;
}): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  const pullFrom = useRef<number | null>(null);
  const [view, setView] = useState({ top: 0, height: 800 });
  useEffect(() => {
    const node = ref.current;
    if (!node) return;
    const measure = () => setView({ top: node.scrollTop, height: node.clientHeight || 800 });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, []);
  const first = Math.max(0, Math.floor(view.top / props.rowHeight) - OVERSCAN_ROWS);
  const last = Math.min(
    props.count,
    Math.ceil((view.top + view.height) / props.rowHeight) + OVERSCAN_ROWS,
  );
  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    rows.push(
      <Box key={i} sx={{ height: props.rowHeight, overflow: 'hidden' }}>
        {props.renderRow(i)}
      </Box>,
    );
  }
  return (
    <Box
      ref={ref}
      onScroll={(e) => {
        const node = e.currentTarget;
        setView({ top: node.scrollTop, height: node.clientHeight || 800 });
      }}
      onTouchStart={(e: TouchEvent) => {
        pullFrom.current = (ref.current?.scrollTop ?? 0) <= 0 ? e.touches[0].clientY : null;
      }}
      onTouchEnd={(e: TouchEvent) => {
        const from = pullFrom.current;
        pullFrom.current = null;
        if (from !== null && e.changedTouches[0].clientY - from > PULL_TO_REFRESH_PX)
          props.onPull();
      }}
      sx={{ flex: 1, minHeight: 0, overflowY: 'scroll' }}
      data-windowed-list
    >
      <Box sx={{ height: first * props.rowHeight }} />
      {rows}
      <Box sx={{ height: (props.count - last) * props.rowHeight }} />
      {props.footer}
      <EndOfList count={props.count} onReached={props.onEndReached} />
    </Box>
  );
}

/** An icon button of the top bar, named by `label`; `tooltip` shows the name on hover too. */
export function BarAction(props: {
  label: string;
  icon: ReactNode;
  onClick: () => void;
  tooltip?: boolean;
}): ReactNode {
  const button = (
    <IconButton color="inherit" aria-label={props.label} onClick={props.onClick}>
      {props.icon}
    </IconButton>
  );
  return props.tooltip ? <Tooltip title={props.label}>{button}</Tooltip> : button;
}

/** The top bar's "Обновить". */
export function RefreshAction(props: { onClick: () => void; tooltip?: boolean }): ReactNode {
  return <BarAction label="Обновить" icon={<RefreshIcon />} {...props} />;
}

/** A card's grey "Удалить" icon. */
export function DeleteAction(props: { onClick: () => void }): ReactNode {
  return (
    <Tooltip title="Удалить">
      <IconButton aria-label="Удалить" onClick={props.onClick}>
        <DeleteIcon sx={{ color: 'grey.500' }} />
      </IconButton>
    </Tooltip>
  );
}

/** One status at a time, as a full-width row of toggles with their icons. */
export function StatusToggle<V extends string>(props: {
  statuses: readonly { value: V; label: string }[];
  icons: Record<V, ReactNode>;
  value: string;
  onChange: (value: string) => void;
}): ReactNode {
  return (
    <Box sx={{ p: 1.5 }}>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        value={props.value}
        onChange={(_e, value: string | null) => {
          if (value) props.onChange(value);
        }}
      >
        {props.statuses.map((s) => (
          <ToggleButton key={s.value} value={s.value} sx={{ gap: 0.5 }}>
            {props.icons[s.value]}
            {s.label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}

/** The scrolling body of a card list: the ring while loading, `emptyText` for none, the cards. */
export function CardList(props: {
  loading: boolean;
  items: Record<string, unknown>[];
  emptyText: string;
  /** The member that, with the position, keys a card. */
  keyField: string;
  renderItem: (item: Record<string, unknown>) => ReactNode;
  /** Room left below the last card (for a floating button). */
  bottomSpace?: number;
}): ReactNode {
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', px: 1.5, pb: props.bottomSpace }}>
      {props.loading ? (
        <CenteredProgress />
      ) : props.items.length === 0 ? (
        <CenteredText text={props.emptyText} />
      ) : (
        props.items.map((item, index) => (
          <Fragment key={`${index}:${fieldText(item, props.keyField)}`}>
            {props.renderItem(item)}
          </Fragment>
        ))
      )}
    </Box>
  );
}

/** A yes-or-no question over a waiting operation; "Удалить" says yes. */
export function DeleteConfirmDialog<T>(props: {
  dialog: PendingDialog<T, boolean>;
  title: string;
  text?: string;
  cancelLabel: string;
}): ReactNode {
  const { dialog } = props;
  return (
    <Dialog open={dialog.isOpen} onClose={() => dialog.answer(false)}>
      <DialogTitle>{props.title}</DialogTitle>
      {props.text !== undefined && (
        <DialogContent>
          <DialogContentText>{props.text}</DialogContentText>
        </DialogContent>
      )}
      <DialogActions>
        <Button onClick={() => dialog.answer(false)}>{props.cancelLabel}</Button>
        <Button variant="contained" color="error" onClick={() => dialog.answer(true)}>
          Удалить
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * A dialog over a waiting operation that asks for one text about an item: "Отмена" or a dismissal
 * answers none, `submitLabel` the trimmed text; the field starts empty each time.
 */
export function TextAnswerDialog(props: {
  dialog: PendingDialog<Record<string, unknown>, string>;
  /** The title and what stands above the field; none while the dialog closes. */
  title: (item: Record<string, unknown> | null) => string;
  about: (item: Record<string, unknown> | null) => ReactNode;
  field: TextFieldProps;
  submitLabel: string;
}): ReactNode {
  const { dialog } = props;
  const item = dialog.arg;
  const [text, setText] = useState('');
  const close = (result: string | null) => {
    setText('');
    dialog.answer(result);
  };
  return (
    <Dialog open={item !== null} onClose={() => close(null)} fullWidth>
      <DialogTitle>{props.title(item)}</DialogTitle>
      <DialogContent>
        {props.about(item)}
        <TextField
          fullWidth
          {...props.field}
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Отмена</Button>
        <Button onClick={() => close(text.trim())}>{props.submitLabel}</Button>
      </DialogActions>
    </Dialog>
  );
}

/** A page of cards shown one status at a time: the bar with "Обновить", the toggles, the cards. */
export function StatusListPage<V extends string>(props: {
  screen: string;
  title: string;
  state: AdminStatusListState;
  statuses: readonly { value: V; label: string }[];
  icons: Record<V, ReactNode>;
  renderItem: (item: Record<string, unknown>) => ReactNode;
  /** The page's dialogs. */
  children?: ReactNode;
}): ReactNode {
  const { state } = props;
  return (
    <AdminScaffold screen={props.screen}>
      <ScreenAppBar
        title={props.title}
        actions={<RefreshAction onClick={() => void state.load()} />}
      />
      <StatusToggle
        statuses={props.statuses}
        icons={props.icons}
        value={state.status}
        onChange={(value) => state.setStatus(value)}
      />
      <CardList
        loading={state.loading}
        items={state.items}
        emptyText={state.emptyText}
        keyField="_id"
        renderItem={props.renderItem}
      />
      {props.children}
    </AdminScaffold>
  );
}
