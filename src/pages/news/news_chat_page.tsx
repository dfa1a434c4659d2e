/*
 * Draws the news screen from a _NewsChatPageState: a bar with a refresh button, a row of category
 * chips and a scrolling list of cards. Articles, category, loading flag and notice live in the
 * state object; taps and pulls call its methods, and what is drawn is read from it on each render.
 * What the component itself keeps is two refs: the scrolling element, and where a possible
 * pull-to-refresh began. Control also runs the other way, since the state gets a scrollToTop
 * callback that moves this list.
 */
import { useRef, type ReactNode, type TouchEvent } from 'react';
import { Box, Chip, IconButton, Tooltip, Typography } from '@mui/material';
import RefreshIcon from '@mui/icons-material/Refresh';
import NewspaperIcon from '@mui/icons-material/Newspaper';
import { ScreenAppBar } from '../../components/screen_app_bar';
import { useZuruTheme } from '../../theme/zuru_theme_context';
import type { ZuruTheme } from '../../theme/zuru_theme';
import { useViewState } from '../../utils/use_view_state';
import {
  _NewsChatPageState,
  articleText,
  NEWS_CATEGORIES,
  type NewsArticle,
} from './news_chat_page_state';

/**
 * Downward finger travel, in CSS pixels, that a pull must exceed: starting at 200, lifting at 270
 * does nothing, while 271 refreshes.
 */
const PULL_TO_REFRESH_PX = 70;

/**
 * Draws one article. Each key list names the alternatives for one shown field, so a source, for
 * example, may sit under 'source' or 'site'.
 */
function _ArticleCard(props: { article: NewsArticle; theme: ZuruTheme }): ReactNode {
  const { article, theme } = props;
  // Can be '': an article with just a description still gets a card, with a placeholder in the
  // heading's place.
  const title = articleText(article, ['title']);
  const summary = articleText(article, ['summary', 'description']);
  const source = articleText(article, ['source', 'site']);
  const published = articleText(article, ['published_at', 'publishedAt', 'date']);
  return (
    <Box
      data-news-article
      sx={{
        mx: 1.5,
        my: 0.75,
        p: 1.5,
        borderRadius: 2,
        border: `1px solid ${theme.border}`,
        bgcolor: theme.incomingBubble,
        color: theme.textPrimary,
      }}
    >
      <Typography sx={{ fontWeight: 700 }}>{title === '' ? '(без заголовка)' : title}</Typography>
      {summary !== '' && (
        <Typography variant="body2" sx={{ mt: 0.5, color: theme.textPrimary }}>
          {summary}
        </Typography>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, mt: 1 }}>
        <Typography variant="caption" sx={{ color: theme.textSecondary }}>
          {source}
        </Typography>
        <Typography variant="caption" sx={{ color: theme.textSecondary }}>
          {published}
        </Typography>
      </Box>
    </Box>
  );
}

export function NewsChatPage(): ReactNode {
  const theme = useZuruTheme();
  const listRef = useRef<HTMLDivElement | null>(null);
  // Finger position at the start of a pull, or null when the touch began with the list scrolled
  // down. A ref, because changing it must not cause a render.
  const pullFrom = useRef<number | null>(null);
  const state = useViewState(
    () =>
      new _NewsChatPageState({
        // Reads the ref when called, not when the state is built, because the list element does
        // not exist yet during the first render.
        scrollToTop: () => listRef.current?.scrollTo({ top: 0, behavior: 'smooth' }),
      }),
  );

  const onTouchStart = (e: TouchEvent): void => {
    // A touch that starts mid-list is ordinary scrolling and must not refresh. The test is <= 0
    // because elastic overscroll can make scrollTop negative.
    pullFrom.current = (listRef.current?.scrollTop ?? 0) <= 0 ? e.touches[0].clientY : null;
  };
  const onTouchEnd = (e: TouchEvent): void => {
    const from = pullFrom.current;
    // Cleared before the distance is checked, so one start position serves one gesture at most.
    pullFrom.current = null;
    if (from !== null && e.changedTouches[0].clientY - from > PULL_TO_REFRESH_PX) state.refresh();
  };

  // While the first load runs with nothing to show, the list area stays blank. The "no news" text
  // appears once loading has ended without articles, and a notice, if set, replaces it.
  const showList = state.articles.length > 0 || state.loading;

  return (
    <Box
      data-screen="NewsChatPage"
      sx={{
        height: '100%',
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: theme.background,
      }}
    >
      <ScreenAppBar
        title="Новости РФ"
        actions={
          <Tooltip title="Обновить">
            <span>
              <IconButton
                color="inherit"
                aria-label="Обновить"
                disabled={state.loading}
                onClick={() => state.refresh()}
              >
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        }
      />
      <Box
        role="tablist"
        aria-label="Категории"
        sx={{ display: 'flex', gap: 1, px: 1.5, py: 1, overflowX: 'auto', flexShrink: 0 }}
      >
        {NEWS_CATEGORIES.map(({ key, label }) => {
          const selected = key === state.category;
          return (
            <Chip
              key={key}
              role="tab"
              aria-selected={selected}
              data-news-category={key}
              label={label}
              clickable
              color={selected ? 'primary' : 'default'}
              variant={selected ? 'filled' : 'outlined'}
              onClick={() => state.onCategorySelected(key)}
            />
          );
        })}
      </Box>
      <Box
        ref={listRef}
        data-news-list-area
        onTouchStart={onTouchStart}
        onTouchEnd={onTouchEnd}
        sx={{ flex: 1, overflowY: 'auto', pb: 2 }}
      >
        {showList ? (
          <>
            {state.notice !== null && (
              <Typography
                variant="caption"
                data-news-notice
                sx={{ display: 'block', px: 2, pb: 0.5, color: theme.textSecondary }}
              >
                {state.notice}
              </Typography>
            )}
            <Box role="list">
              {state.articles.map((article, index) => (
                <Box role="listitem" key={index}>
                  <_ArticleCard article={article} theme={theme} />
                </Box>
              ))}
            </Box>
          </>
        ) : (
          <Box
            data-news-empty
            sx={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 1,
              pt: 8,
              color: theme.textSecondary,
            }}
          >
            <NewspaperIcon sx={{ fontSize: 48, color: theme.mutedIcon }} />
            <Typography>{state.notice ?? 'Новостей пока нет'}</Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}
