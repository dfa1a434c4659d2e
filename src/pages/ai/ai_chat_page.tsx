/*
 * Shows a conversation with the AI as left and right bubbles above an input row. The messages, the
 * typed text and the busy flags live in the page state; this view draws them and passes typing and
 * sending back. The state reaches the page's DOM only through the scrollToBottom callback, which
 * animates the list to its end.
 */
import { useRef, type ReactNode } from 'react';
import { Box, CircularProgress, IconButton, InputBase, LinearProgress } from '@mui/material';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import { ScreenAppBar } from '../../components/screen_app_bar';
import { useZuruTheme } from '../../theme/zuru_theme_context';
import { useViewState } from '../../utils/use_view_state';
import { _AiChatPageState } from './ai_chat_page_state';

const SCROLL_MS = 220;
/**
 * Aims past the end, so the list still lands at the bottom if it grows by up to this much during
 * the animation.
 */
const SCROLL_OVERSHOOT_PX = 160;

/** Animates `list` to its end (plus some slack the browser clamps away), easing out. */
function animateToEnd(list: HTMLElement): void {
  // Start and target are measured once. With a content height of 1000 and a visible height of 600
  // the target is 560, while the browser stops at 400.
  const from = list.scrollTop;
  const to = list.scrollHeight - list.clientHeight + SCROLL_OVERSHOOT_PX;
  const started = performance.now();
  const step = (now: number): void => {
    // Capped at 1, so the last frame lands exactly on the target and the loop ends. Halfway, at
    // 110 ms, t is 0.5 and eased is 0.875: going from 0 to 560 asks for 490.
    const t = Math.min(1, (now - started) / SCROLL_MS);
    const eased = 1 - (1 - t) ** 3;
    list.scrollTop = from + (to - from) * eased;
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * The input and the send button are both disabled while a message is being sent, and the thin bar
 * under the title follows the separate loading flag. Bubbles are keyed by position, which suits a
 * list that grows at its end; inserting a message earlier would hand existing elements to other
 * messages.
 */
export function AiChatPage(): ReactNode {
  const theme = useZuruTheme();
  const listRef = useRef<HTMLDivElement | null>(null);
  const state = useViewState(
    () =>
      new _AiChatPageState({
        // The ref is read when the callback runs, not when the state is built, because the list
        // element does not exist yet during the first render.
        scrollToBottom: () => {
          const list = listRef.current;
          // A scroll may be asked for after the page is gone; a missing or detached list is then
          // left alone.
          if (list && list.isConnected) animateToEnd(list);
        },
      }),
  );

  // Shared by the button and the Enter key, so both send in the same way.
  const send = (): void => {
    void state.send();
  };

  return (
    <Box
      data-screen="AiChatPage"
      sx={{
        height: '100vh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: theme.background,
      }}
    >
      <ScreenAppBar title="AI" />
      {state.loading && <LinearProgress sx={{ height: 2 }} data-ai-loading />}
      <Box
        ref={listRef}
        role="log"
        aria-label="Переписка с AI"
        sx={{ flex: 1, overflowY: 'auto', px: 1.5, py: 1 }}
      >
        {state.messages.map((message, index) => {
          // Only the 'user' role goes to the right; any other role is drawn as an incoming bubble.
          const mine = message.role === 'user';
          return (
            <Box
              key={index}
              data-ai-role={message.role}
              sx={{ display: 'flex', justifyContent: mine ? 'flex-end' : 'flex-start', my: 0.5 }}
            >
              <Box
                sx={{
                  maxWidth: 560,
                  px: 1.5,
                  py: 1,
                  borderRadius: 2,
                  whiteSpace: 'pre-wrap',
                  overflowWrap: 'anywhere',
                  userSelect: 'text',
                  color: theme.textPrimary,
                  bgcolor: mine ? theme.outgoingBubble : theme.incomingBubble,
                  border: mine ? `1px solid ${theme.outgoingBubbleBorder}` : 'none',
                }}
              >
                {message.content.trim()}
              </Box>
            </Box>
          );
        })}
      </Box>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'flex-end',
          gap: 1,
          p: 1,
          borderTop: `1px solid ${theme.border}`,
          bgcolor: theme.barBackground,
        }}
      >
        <InputBase
          multiline
          minRows={1}
          maxRows={4}
          value={state.input}
          disabled={state.sending}
          placeholder="Написать AI..."
          onChange={(e) => state.setInput(e.target.value)}
          onKeyDown={(e) => {
            // Shift+Enter keeps its usual line break. While an input method is composing, Enter
            // confirms the suggested characters, and sending then would cut the word short.
            if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
              // Without this the multi-line field would also insert a line break for the same key
              // press.
              e.preventDefault();
              send();
            }
          }}
          inputProps={{ 'aria-label': 'Написать AI...', enterKeyHint: 'send' }}
          sx={{
            flex: 1,
            px: 1.5,
            py: 1,
            borderRadius: 2,
            bgcolor: theme.inputFill,
            color: theme.inputText,
            border: `1px solid ${theme.inputBorder}`,
          }}
        />
        <IconButton
          aria-label="Отправить"
          disabled={state.sending}
          onClick={send}
          sx={{
            width: 44,
            height: 44,
            borderRadius: 1.5,
            bgcolor: theme.buttonBackground,
            color: theme.buttonForeground,
            '&:hover': { bgcolor: theme.buttonBackground },
            '&.Mui-disabled': { bgcolor: theme.buttonBackground, opacity: 0.6 },
          }}
        >
          {state.sending ? (
            <CircularProgress size={18} sx={{ color: theme.buttonForeground }} />
          ) : (
            <ArrowUpwardIcon />
          )}
        </IconButton>
      </Box>
    </Box>
  );
}
