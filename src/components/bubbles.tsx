/*
 * Draws the text, file and voice bubbles of a chat. All three are built on `BubbleFrame`, which
 * sets side, shape and fill and reports taps and secondary taps from the row. Only the text bubble
 * adds a swipe: `SwipeToReply` feeds pointer moves to a `SwipeTracker` and tells `Bubble`, which
 * keeps it in a ref, that the press became a drag; `BubbleFrame` asks for that flag when the click
 * arrives. The play button and the slider stop their own clicks, so using them doesn't count as a
 * tap on the row.
 */
import {
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type MouseEvent,
  type PointerEvent,
} from 'react';
import { Box, Slider, Typography } from '@mui/material';
import DescriptionIcon from '@mui/icons-material/Description';
import ReplyIcon from '@mui/icons-material/Reply';
import { format } from 'date-fns';
import { ru } from 'date-fns/locale';
import type { ReplyData } from '../classes/message';
import { contrastFor } from '../theme/color';
import type { ZuruTheme } from '../theme/zuru_theme';
import { useZuruTheme } from '../theme/zuru_theme_context';
import { _fileNameStripped, _fileSizeString, textRuns } from '../utils/bubble_text';
import { argbToCss } from '../utils/sender_color';
import { SwipeTracker } from '../utils/swipe_tracker';

export type BubbleSide = 'sent' | 'received';
/**
 * The position is in viewport coordinates, taken from `clientX` and `clientY`, so a menu can open
 * at the pointer.
 */
export type TapCallback = (position: { x: number; y: number }) => void;

interface CommonProps {
  side: BubbleSide;
  name?: string | null;
  /** ARGB; none gives the accent colour. */
  senderColor?: number | null;
  time: Date;
  onTap?: TapCallback;
  onSecondaryTap?: TapCallback;
  statusIcon?: ReactNode;
}

const timeText = (time: Date) => format(time, 'HH:mm', { locale: ru });

/**
 * Null, undefined and the empty string all draw nothing. The colour is tested with `!= null`, so 0
 * still counts as a given colour and doesn't fall back to the accent.
 */
function NameLine(props: { name?: string | null; color?: number | null; theme: ZuruTheme }) {
  if (!props.name) return null;
  return (
    <Typography
      data-sender-name
      sx={{
        fontSize: 12,
        fontWeight: 700,
        color: props.color != null ? argbToCss(props.color) : props.theme.accent,
      }}
    >
      {props.name}
    </Typography>
  );
}

function Footer(props: {
  children?: ReactNode;
  time: Date;
  statusIcon?: ReactNode;
  theme: ZuruTheme;
}) {
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: 0.5, mt: 0.25 }}
    >
      {props.children}
      <Typography data-bubble-time sx={{ fontSize: 11, color: props.theme.textSecondary }}>
        {timeText(props.time)}
      </Typography>
      {props.statusIcon && (
        <Box component="span" data-status-icon sx={{ display: 'inline-flex', ml: 0.25 }}>
          {props.statusIcon}
        </Box>
      )}
    </Box>
  );
}

/**
 * The shared frame: aligned to its side, at most 78 % wide, the fill of its side, the tail
 * corner small. The whole row takes taps, the space beside the bubble included.
 */
export function BubbleFrame(
  props: CommonProps & {
    kind: 'text' | 'file' | 'voice';
    children: ReactNode;
    /**
     * Puts something between the row and the finished bubble, such as the swipe handler; taps are
     * still caught by the row outside it.
     */
    wrap?: (bubble: ReactNode) => ReactNode;
    /**
     * Asked once per click, before `onTap`; true drops that click. Secondary taps don't ask.
     */
    suppressTap?: () => boolean;
  },
): ReactNode {
  const theme = useZuruTheme();
  const sent = props.side === 'sent';
  const text = props.kind === 'text';
  const r = text ? 12 : 18;
  const tail = text ? 3 : 4;
  // CSS order is top left, top right, bottom right, bottom left. A sent text bubble gets 12 12 3
  // 12, a received one 3 12 12 12, so the tail is at the bottom right or the top left.
  const radius = sent ? `${r}px ${r}px ${tail}px ${r}px` : `${tail}px ${r}px ${r}px ${r}px`;
  const tap = (event: MouseEvent) => {
    if (props.suppressTap?.()) return;
    props.onTap?.({ x: event.clientX, y: event.clientY });
  };
  const secondary = (event: MouseEvent) => {
    // Runs even without an `onSecondaryTap`, so the browser's own menu doesn't open over a bubble.
    event.preventDefault();
    props.onSecondaryTap?.({ x: event.clientX, y: event.clientY });
  };
  const bubble = (
    <Box
      data-bubble={props.kind}
      data-side={props.side}
      sx={{
        maxWidth: '78%',
        minWidth: props.kind === 'voice' ? 200 : undefined,
        bgcolor: sent ? theme.outgoingBubble : theme.incomingBubble,
        border: sent && !text ? `0.8px solid ${theme.outgoingBubbleBorder}` : 'none',
        borderRadius: radius,
        boxShadow: '0 2px 6px rgba(0,0,0,0.18)',
        px: 1.5,
        py: 1,
        color: theme.textPrimary,
        display: 'flex',
        flexDirection: 'column',
        alignItems: sent ? 'flex-end' : 'flex-start',
        wordBreak: 'break-word',
      }}
    >
      {props.children}
    </Box>
  );
  // `justifyContent` on this row also reaches a swipeable bubble, as the swipe boxes are full
  // width and inherit it.
  return (
    <Box
      data-bubble-row
      onClick={tap}
      onContextMenu={secondary}
      sx={{ display: 'flex', justifyContent: sent ? 'flex-end' : 'flex-start', pt: 1, px: 1 }}
    >
      {props.wrap ? props.wrap(bubble) : bubble}
    </Box>
  );
}

export function _ReplyPreview(props: { reply: ReplyData; theme: ZuruTheme }): ReactNode {
  const text = props.reply.text;
  return (
    <Box
      data-reply-preview
      sx={{
        borderLeft: `3px solid ${props.theme.accent}`,
        bgcolor: 'rgba(0,0,0,0.15)',
        borderRadius: '8px',
        px: 1,
        py: 0.5,
        mb: 0.5,
        maxWidth: '100%',
        alignSelf: 'stretch',
      }}
    >
      <Typography sx={{ fontSize: 12, fontWeight: 700, color: props.theme.accent }}>
        {props.reply.name}
      </Typography>
      <Typography noWrap sx={{ fontSize: 12, color: props.theme.textSecondary }}>
        {text ? text : 'Вложение'}
      </Typography>
    </Box>
  );
}

/** Swiping the bubble to the right past 52 points asks for a reply, once per drag. */
function SwipeToReply(props: {
  children: ReactNode;
  onReply: () => void;
  /** Tells the row whether the press became a drag, so its click is not a tap. */
  onDragged: (dragged: boolean) => void;
}): ReactNode {
  // The tracker lives in a ref so its running drag survives the renders that `setOffset` causes;
  // only the first instance is kept.
  const tracker = useRef(new SwipeTracker());
  // The last pointer x during a drag; null means no drag, so plain hover moves do nothing.
  const last = useRef<number | null>(null);
  const [offset, setOffset] = useState(0);
  const down = (event: PointerEvent) => {
    // Other buttons leave `last` null, so the moves that follow them are ignored.
    if (event.button !== 0) return;
    // The drag stays with this bubble even when the pointer runs off it.
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // A synthetic pointer has nothing to capture.
    }
    last.current = event.clientX;
    // Clears a flag left by an earlier drag whose click never came; otherwise this press would
    // lose its tap.
    props.onDragged(false);
  };
  const move = (event: PointerEvent) => {
    if (last.current === null) return;
    // The tracker gets steps, not positions: from 10 to 30 the step is 20, and storing the new x
    // keeps the next step from counting it again.
    const delta = event.clientX - last.current;
    last.current = event.clientX;
    // Any step to the right marks a drag, even one far below the reply distance; steps to the left
    // alone leave the press a tap.
    if (delta > 0) props.onDragged(true);
    if (tracker.current.update(delta)) props.onReply();
    setOffset(tracker.current.offset);
  };
  // Serves release and cancel alike. The drag flag stays set here, because the click arrives after
  // the release and still has to be dropped.
  const end = () => {
    last.current = null;
    tracker.current.end();
    setOffset(0);
  };
  // `pan-y` leaves vertical scrolling to the browser and horizontal moves to these handlers. The
  // reply icon fades in with the offset: 26 gives opacity 0.5, and from 52 on it is 1.
  return (
    <Box
      data-swipe-offset={offset}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={end}
      onPointerCancel={end}
      sx={{
        position: 'relative',
        display: 'flex',
        width: '100%',
        justifyContent: 'inherit',
        touchAction: 'pan-y',
      }}
    >
      {offset > 0 && (
        <ReplyIcon
          sx={{
            position: 'absolute',
            left: 10,
            top: '50%',
            transform: 'translateY(-50%)',
            fontSize: 22,
            color: 'rgba(255,255,255,0.54)',
            opacity: Math.min(1, offset / 52),
          }}
        />
      )}
      <Box
        sx={{
          transform: offset > 0 ? `translateX(${offset}px)` : undefined,
          display: 'flex',
          width: '100%',
          justifyContent: 'inherit',
        }}
      >
        {props.children}
      </Box>
    </Box>
  );
}

export const _SwipeToReply = SwipeToReply;

/** The text as it was written; overlong unbroken runs break anywhere, so they lay out at once. */
function MessageText(props: { text: string }): ReactNode {
  const runs = useMemo(() => textRuns(props.text), [props.text]);
  // One short run needs no spans, so the string itself is returned.
  if (runs.length === 1 && !runs[0].long) return props.text;
  return runs.map((run, index) =>
    run.long ? (
      <span key={index} data-long-run style={{ wordBreak: 'break-all' }}>
        {run.text}
      </span>
    ) : (
      run.text
    ),
  );
}

export function Bubble(
  props: CommonProps & {
    message: string;
    edited: boolean;
    replyTo?: ReplyData | null;
    onSwipeReply?: () => void;
  },
): ReactNode {
  const theme = useZuruTheme();
  // A ref, not state: it changes during the gesture and is read in the click, and nothing drawn
  // depends on it.
  const dragged = useRef(false);
  return (
    <BubbleFrame
      {...props}
      kind="text"
      suppressTap={() => {
        // Reading clears the flag, so one drag drops one click and the next click counts again.
        const was = dragged.current;
        dragged.current = false;
        return was;
      }}
      wrap={(bubble) => (
        <SwipeToReply
          onDragged={(moved) => (dragged.current = moved)}
          onReply={() => props.onSwipeReply?.()}
        >
          {bubble}
        </SwipeToReply>
      )}
    >
      <NameLine name={props.name} color={props.senderColor} theme={theme} />
      {props.replyTo && <_ReplyPreview reply={props.replyTo} theme={theme} />}
      <Typography
        data-bubble-text
        sx={{ fontSize: 15, color: theme.textPrimary, whiteSpace: 'pre-wrap' }}
      >
        <MessageText text={props.message} />
      </Typography>
      <Footer time={props.time} statusIcon={props.statusIcon} theme={theme}>
        {props.edited && (
          <Typography data-edited sx={{ fontSize: 10, color: theme.textSecondary }}>
            изм.
          </Typography>
        )}
      </Footer>
    </BubbleFrame>
  );
}

function GradientCircle(props: {
  theme: ZuruTheme;
  children: ReactNode;
  onClick?: () => void;
  label?: string;
}) {
  const contrast = contrastFor(props.theme.accent);
  return (
    <Box
      role={props.onClick ? 'button' : undefined}
      aria-label={props.label}
      onClick={(event) => {
        // Without a handler the click travels on to the row, so the file icon acts as part of the
        // bubble's tap area.
        if (!props.onClick) return;
        // Keeps a press on play from also reaching the row's `onTap`.
        event.stopPropagation();
        props.onClick();
      }}
      sx={{
        width: 40,
        height: 40,
        flex: '0 0 40px',
        borderRadius: '50%',
        background: `linear-gradient(135deg, ${props.theme.accent}, ${props.theme.accentAlt})`,
        color: contrast,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: props.onClick ? 'pointer' : undefined,
      }}
    >
      {props.children}
    </Box>
  );
}

export function BubbleFile(props: CommonProps & { fileName: string; fileSize: number }): ReactNode {
  const theme = useZuruTheme();
  return (
    <BubbleFrame {...props} kind="file">
      <NameLine name={props.name} color={props.senderColor} theme={theme} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <GradientCircle theme={theme}>
          <DescriptionIcon sx={{ fontSize: 22 }} />
        </GradientCircle>
        <Box sx={{ minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: 14, fontWeight: 600, color: theme.textPrimary }}>
            {_fileNameStripped(props.fileName)}
          </Typography>
          <Typography sx={{ fontSize: 12, color: theme.textSecondary }}>
            {_fileSizeString(props.fileSize)}
          </Typography>
        </Box>
      </Box>
      <Footer time={props.time} statusIcon={props.statusIcon} theme={theme} />
    </BubbleFrame>
  );
}

export function BubbleVoice(
  props: CommonProps & {
    onPlayPause: () => void;
    playIcon: ReactNode;
    progress: number;
    seekDisabled: boolean;
    /**
     * Gets the chosen place as a fraction from 0 to 1 in steps of 0.001; the slider keeps showing
     * `progress` until the caller changes it.
     */
    onSeek: (fraction: number) => void;
    infoText: string;
  },
): ReactNode {
  const theme = useZuruTheme();
  // Non-finite values become 0 first, because NaN would pass through `Math.min` and `Math.max`.
  // Then 1.7 gives 1 and -0.3 gives 0; Infinity also gives 0, not 1.
  const progress = Math.min(1, Math.max(0, Number.isFinite(props.progress) ? props.progress : 0));
  // A click on the slider is stopped there, so seeking doesn't also count as a tap on the row. By
  // its type `onChange` may deliver a number or an array, hence the unwrapping of the first value.
  return (
    <BubbleFrame {...props} kind="voice">
      <NameLine name={props.name} color={props.senderColor} theme={theme} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, width: '100%' }}>
        <GradientCircle theme={theme} onClick={props.onPlayPause} label="Воспроизвести">
          <Box sx={{ fontSize: 22, display: 'flex' }}>{props.playIcon}</Box>
        </GradientCircle>
        <Slider
          aria-label="Позиция"
          data-voice-progress={progress}
          min={0}
          max={1}
          step={0.001}
          value={progress}
          disabled={props.seekDisabled}
          onClick={(event) => event.stopPropagation()}
          onChange={(_event, value) =>
            props.onSeek(Number(Array.isArray(value) ? value[0] : value))
          }
          sx={{
            color: theme.accent,
            '& .MuiSlider-rail': {
              height: 2.5,
              opacity: 1,
              bgcolor: `color-mix(in srgb, ${theme.accent} 20%, transparent)`,
            },
            '& .MuiSlider-track': { height: 2.5 },
            '& .MuiSlider-thumb': { width: 12, height: 12 },
            pointerEvents: props.seekDisabled ? 'none' : undefined,
          }}
        />
      </Box>
      <Footer time={props.time} statusIcon={props.statusIcon} theme={theme}>
        <Typography sx={{ fontSize: 11, color: theme.textSecondary, mr: 'auto', pr: 1 }}>
          {props.infoText}
        </Typography>
      </Footer>
    </BubbleFrame>
  );
}
