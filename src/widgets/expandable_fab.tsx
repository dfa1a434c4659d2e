import { Children, useEffect, type ReactNode } from 'react';
import { Box, Fab, IconButton, Paper } from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import type { ViewContext } from '../globals';
import { onBackCloses } from '../platform/overlay_back';
import { Observable } from '../utils/observable';
import { useViewState } from '../utils/use_view_state';

const DURATION_MS = 250;
const FAB_MARGIN = 16;
const FAB_SIZE = 56;
const ITEM_INSET = 4;

/** A CSS-style cubic Bézier easing from (0,0) to (1,1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) * (1 - s) + 3 * b * s * s * (1 - s) + s * s * s;
  const slope = (a: number, b: number, s: number) =>
    3 * a * (1 - s) * (1 - s) + 6 * (b - a) * s * (1 - s) + 3 * (1 - b) * s * s;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Newton steps from a linear guess, bisection where the slope is too flat to trust.
    let s = t;
    for (let i = 0; i < 8; i++) {
      const error = at(x1, x2, s) - t;
      if (Math.abs(error) < 1e-7) return at(y1, y2, s);
      const d = slope(x1, x2, s);
      if (Math.abs(d) < 1e-6) break;
      s -= error / d;
    }
    let lo = 0;
    let hi = 1;
    s = t;
    for (let i = 0; i < 40; i++) {
      const x = at(x1, x2, s);
      if (Math.abs(x - t) < 1e-7) break;
      if (x < t) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return at(y1, y2, s);
  };
}

export const standardEasing = cubicBezier(0.4, 0, 0.2, 1);
export const easeOutQuad = cubicBezier(0.25, 0.46, 0.45, 0.94);
export const EASE_OUT_CSS = 'cubic-bezier(0, 0, 0.58, 1)';

/** The fan angles of n items: the first on the horizontal ray, the last straight up. */
export function _fanDirections(n: number): number[] {
  const step = n > 1 ? 90 / (n - 1) : 0;
  return Array.from({ length: n }, (_, i) => i * step);
}

/** Where one item sits at animation value p, measured from the button's bottom-right corner. */
export function _fanPlacement(
  directionInDegrees: number,
  maxDistance: number,
  p: number,
): { right: number; bottom: number; rotateDeg: number; opacity: number } {
  const radians = (directionInDegrees * Math.PI) / 180;
  const length = p * maxDistance;
  return {
    right: ITEM_INSET + Math.cos(radians) * length,
    bottom: ITEM_INSET + Math.sin(radians) * length,
    rotateDeg: (1 - p) * 90,
    opacity: p,
  };
}

type FrameHandle = { cancel(): void };

function nextFrame(run: () => void): FrameHandle {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(run);
    return { cancel: () => cancelAnimationFrame(id) };
  }
  const id = setTimeout(run, 16);
  return { cancel: () => clearTimeout(id) };
}

/** Open/closed state and the 250 ms controller of the fan. */
export class _ExpandableFabState extends Observable implements ViewContext {
  isOpen = false;
  mounted = false;
  /** The controller's value, 0 closed to 1 open. */
  _controller = 0;
  private forward = true;
  private from = 0;
  private startedAt = 0;
  private frame: FrameHandle | null = null;

  /** The controller's value through the curve of the current direction, as the view draws it. */
  get expandAnimation(): number {
    return this._expandAnimation;
  }

  private get _expandAnimation(): number {
    const t = this._controller;
    if (t === 0 || t === 1) return t;
    return this.forward ? standardEasing(t) : easeOutQuad(t);
  }

  initState(): void {
    this.mounted = true;
    // A remount (strict mode) resumes a run the earlier dispose stopped.
    if (this._controller !== (this.isOpen ? 1 : 0)) this.run();
  }

  dispose(): void {
    this.mounted = false;
    this.frame?.cancel();
    this.frame = null;
  }

  /** The fan's open/close action, as the view and the page hold it. */
  readonly toggle = (): void => this._toggle();

  readonly _toggle = (): void => {
    this.isOpen = !this.isOpen;
    this.forward = this.isOpen;
    this.run();
    this.notifyListeners();
  };

  private run(): void {
    this.frame?.cancel();
    this.from = this._controller;
    this.startedAt = performance.now();
    if (this.mounted) this.frame = nextFrame(this.step);
  }

  private readonly step = (): void => {
    this.frame = null;
    if (!this.mounted) return;
    const target = this.isOpen ? 1 : 0;
    // Starting part-way, the run takes only its share of the full duration.
    const span = Math.abs(target - this.from) * DURATION_MS;
    const elapsed = performance.now() - this.startedAt;
    const done = span === 0 || elapsed >= span;
    this._controller = done ? target : this.from + (target - this.from) * (elapsed / span);
    this.notifyListeners();
    if (!done) this.frame = nextFrame(this.step);
  };
}

export interface ExpandableFabProps {
  /** Called on every build with the fan's own open/close action. */
  registerToggle: (context: ViewContext, toggle: () => void) => void;
  /** Radius of the fan in logical pixels. */
  distance: number;
  children: ReactNode;
}

function _ExpandingActionButton(props: {
  directionInDegrees: number;
  maxDistance: number;
  progress: number;
  interactive: boolean;
  child: ReactNode;
}): ReactNode {
  const at = _fanPlacement(props.directionInDegrees, props.maxDistance, props.progress);
  return (
    <Box
      data-fan-item
      data-fan-angle={props.directionInDegrees}
      sx={{
        position: 'absolute',
        right: at.right,
        bottom: at.bottom,
        transform: `rotate(${at.rotateDeg}deg)`,
        opacity: at.opacity,
        pointerEvents: props.interactive ? 'auto' : 'none',
      }}
    >
      {props.child}
    </Box>
  );
}

/** The "+" button that fans its items out on a quarter circle above and to the left of it. */
export function ExpandableFab(props: ExpandableFabProps): ReactNode {
  const state = useViewState(() => new _ExpandableFabState());
  props.registerToggle(state, state.toggle);

  const items = Children.toArray(props.children);
  const directions = _fanDirections(items.length);
  const progress = state.expandAnimation;
  const open = state.isOpen;
  // Closing, the items still travel back; only the open fan takes taps.
  const fanShown = open || progress > 0;
  // The system back folds the open fan before it may leave the page.
  useEffect(() => {
    if (!open) return undefined;
    return onBackCloses(() => {
      if (state.isOpen) state.toggle();
    });
  }, [open, state]);

  const mainButton = (
    <Fab
      aria-label="Действия"
      data-fab-main
      onClick={state.toggle}
      sx={{
        position: 'absolute',
        right: 0,
        bottom: 0,
        transform: open ? 'scale(0.7)' : 'scale(1)',
        transition: `transform ${DURATION_MS / 2}ms ${EASE_OUT_CSS}`,
        pointerEvents: open ? 'none' : 'auto',
      }}
    >
      <AddIcon />
    </Fab>
  );

  return (
    <Box
      data-expandable-fab
      data-open={open ? 'true' : 'false'}
      sx={
        open
          ? { position: 'absolute', inset: 0, zIndex: 1150 }
          : { position: 'absolute', right: 0, bottom: 0, zIndex: 1050 }
      }
    >
      {open && (
        <Box
          data-fab-scrim
          onClick={state.toggle}
          sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0, 0, 0, 0.15)' }}
        />
      )}
      <Box
        sx={{
          position: 'absolute',
          right: FAB_MARGIN,
          bottom: FAB_MARGIN,
          width: FAB_SIZE,
          height: FAB_SIZE,
          overflow: 'visible',
        }}
      >
        {open && (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Paper elevation={4} sx={{ borderRadius: '50%', overflow: 'hidden' }}>
              <IconButton aria-label="Закрыть" data-fab-close onClick={state.toggle}>
                <CloseIcon sx={{ color: 'primary.main' }} />
              </IconButton>
            </Paper>
          </Box>
        )}
        {fanShown &&
          items.map((child, i) => (
            <_ExpandingActionButton
              key={i}
              directionInDegrees={directions[i]}
              maxDistance={props.distance}
              progress={progress}
              interactive={open}
              child={child}
            />
          ))}
        {mainButton}
      </Box>
    </Box>
  );
}

/** One round item of the fan. */
export function ActionButton(props: {
  onPressed: () => void;
  icon: ReactNode;
  /** What the item does, for assistive technology. */
  label?: string;
}): ReactNode {
  return (
    <Paper
      elevation={4}
      sx={{ borderRadius: '50%', overflow: 'hidden', bgcolor: 'secondary.main', display: 'flex' }}
    >
      <IconButton
        aria-label={props.label}
        onClick={props.onPressed}
        sx={{ color: 'secondary.contrastText' }}
      >
        {props.icon}
      </IconButton>
    </Paper>
  );
}
