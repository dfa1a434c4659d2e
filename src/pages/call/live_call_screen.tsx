/*
 * Draws a live call and turns taps and back gestures into actions on the call. Each stack page
 * gets one _LiveCallScreenState, which decides what is shown and when the screen closes, while
 * RealtimeCallService supplies the video renderers and the media switches. After mounting, an
 * animation frame lets the state prepare the engine and place an outgoing call; a pop blocker
 * sends back gestures to the state. Actions that may close the screen go through the state, and
 * plain media toggles go straight to the service. Loading the module also registers the dialog
 * shown when a call lacks permission.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Drawer,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
} from '@mui/material';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import CallEndIcon from '@mui/icons-material/CallEnd';
import CallIcon from '@mui/icons-material/Call';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import VideocamIcon from '@mui/icons-material/Videocam';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import FlipCameraIosIcon from '@mui/icons-material/FlipCameraIos';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import HearingIcon from '@mui/icons-material/Hearing';
import BluetoothAudioIcon from '@mui/icons-material/BluetoothAudio';
import HeadsetIcon from '@mui/icons-material/Headset';
import AltRouteIcon from '@mui/icons-material/AltRoute';
import GroupsIcon from '@mui/icons-material/Groups';
import CheckIcon from '@mui/icons-material/Check';
import { navigatorKey } from '../../globals';
import { callAudioRoute } from '../../platform/call_audio';
import type { MediaStreamLike } from '../../platform/media_capture';
import { permissions } from '../../platform/permissions';
import { registerCallPermissionDialog } from '../../services/call/call_ui_port';
import type { VideoRenderer } from '../../services/call/video_renderer';
import { CallState, RealtimeCallService } from '../../services/realtime_call_service';
import { useAppRouter, usePageInfo, type AppPage, type AppRouter } from '../../router_context';
import { useZuruTheme } from '../../theme/zuru_theme_context';
import type { CallLocation } from '../../utils/call_location';
import { logRejection } from '../../utils/debug_log';
import { useObservable } from '../../utils/use_observable';
import { useViewState } from '../../utils/use_view_state';
import {
  _LiveCallScreenState,
  defaultLiveCallDeps,
  type AudioRouteIcon,
  type AudioRouteOption,
} from './live_call_screen_state';

export type LiveCallScreenProps = CallLocation;

/**
 * The union is covered case by case with no default, so a new AudioRouteIcon needs its own case
 * here.
 */
function RouteIcon(props: { icon: AudioRouteIcon }): ReactNode {
  switch (props.icon) {
    case 'speaker':
      return <VolumeUpIcon />;
    case 'ear':
      return <HearingIcon />;
    case 'bluetooth':
      return <BluetoothAudioIcon />;
    case 'headset':
      return <HeadsetIcon />;
    case 'route':
      return <AltRouteIcon />;
  }
}

/** A video element that shows what a renderer holds. */
function RendererVideo(props: {
  renderer: VideoRenderer;
  muted: boolean;
  mirrored: boolean;
  testId: string;
  /**
   * Receives the element once mounted and null on cleanup, so the receiver does not keep hold of
   * an element that has left the page.
   */
  onElement?: (element: HTMLVideoElement | null) => void;
}): ReactNode {
  const renderer = useObservable(props.renderer);
  const ref = useRef<HTMLVideoElement | null>(null);
  // Read on each render: a new stream reaches the element when the renderer notifies and the
  // component redraws.
  const stream: MediaStreamLike | null = renderer.srcObject;
  const { onElement } = props;
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    // srcObject is a property of the element with no HTML attribute behind it, so it is set
    // through the ref. Assigning null when the stream goes away releases the last one from the
    // element.
    element.srcObject = (stream as MediaStream | null) ?? null;
    // play() returns a promise that rejects when the browser refuses autoplay or a new source
    // interrupts loading. The rejection is swallowed so that it does not surface as an unhandled
    // one.
    if (stream) element.play().catch(() => undefined);
  }, [stream]);
  useEffect(() => {
    // When the callback changes, the cleanup first passes null to the old one, then the new one
    // receives the element.
    onElement?.(ref.current);
    return () => onElement?.(null);
  }, [onElement]);
  return (
    <video
      ref={ref}
      data-testid={props.testId}
      autoPlay
      playsInline
      muted={props.muted}
      style={{
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        background: '#000',
        transform: props.mirrored ? 'scaleX(-1)' : undefined,
        display: 'block',
      }}
    />
  );
}

/**
 * A captioned round button. A null onTap marks it unavailable through aria-disabled, a plain
 * cursor and no ripple, but not through the disabled attribute, so it keeps its colour and place
 * in the row and a click does nothing.
 */
function RoundButton(props: {
  icon: ReactNode;
  label: string;
  color: string;
  onTap: (() => void) | null;
}): ReactNode {
  return (
    <Box
      sx={{ width: 74, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.75 }}
    >
      <IconButton
        aria-label={props.label}
        aria-disabled={props.onTap === null}
        onClick={() => props.onTap?.()}
        disableRipple={props.onTap === null}
        sx={{
          width: 62,
          height: 62,
          bgcolor: props.color,
          color: '#fff',
          '&:hover': { bgcolor: props.color },
          cursor: props.onTap === null ? 'default' : 'pointer',
        }}
      >
        {props.icon}
      </IconButton>
      <Typography variant="caption" sx={{ color: 'rgba(255,255,255,0.85)', fontWeight: 300 }}>
        {props.label}
      </Typography>
    </Box>
  );
}

const TRANSLUCENT = 'rgba(255,255,255,0.24)';
const RED = '#E53935';
const GREEN = '#43A047';

/**
 * The two answers to a ringing call. Both go through the state: declining also has to close the
 * screen, while accepting leaves it open, and these buttons give way to ActiveControls once the
 * engine leaves the ringing state.
 */
function IncomingControls(props: { state: _LiveCallScreenState }): ReactNode {
  const { state } = props;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-evenly' }} data-testid="incoming-controls">
      <RoundButton
        icon={<CallEndIcon />}
        label="Отклонить"
        color={RED}
        onTap={() => {
          // decline rejects when the engine does; the screen then stays open and the error is
          // logged.
          state.decline().catch(logRejection('[Call] decline: '));
        }}
      />
      <RoundButton icon={<CallIcon />} label="Принять" color={GREEN} onTap={() => state.accept()} />
    </Box>
  );
}

/**
 * The controls for every state except ringing, so they are also drawn while idle, calling and
 * ended. Mute and camera go straight to the service because they do not affect the screen's
 * lifetime; hanging up goes through the state, which closes the screen afterwards.
 */
function ActiveControls(props: { state: _LiveCallScreenState; service: RealtimeCallService }) {
  const { state, service } = props;
  const call = state.call;
  // Null means the route sheet is closed; a list means it is open with those routes.
  const [routes, setRoutes] = useState<AudioRouteOption[] | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not only in useRef: strict mode runs the cleanup and then the effect once
    // more on the same ref, which would otherwise stay false and keep the sheet from opening.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const openPicker = () => {
    state
      .audioRouteOptions()
      .then((options) => {
        // Options are null when the screen's state was disposed during the device refresh. The ref
        // covers the other case, where these controls went away because the call state changed.
        if (shown.current && options) setRoutes(options);
      })
      .catch(logRejection('[Call] route picker: '));
  };
  const pick = (id: string) => {
    service
      .setAudioOutput(id)
      .then(() => {
        // The sheet closes after the engine has switched. If switching rejects, it stays open so
        // another route can be picked.
        if (shown.current) setRoutes(null);
      })
      .catch(logRejection('[Call] setAudioOutput: '));
  };
  // Icon and caption come from one value, so the button shows the same route in both.
  const audio = state.activeAudio;
  return (
    <>
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly' }} data-testid="active-controls">
        <RoundButton
          icon={call.muted ? <MicOffIcon /> : <MicIcon />}
          label={call.muted ? 'Микр. выкл' : 'Микр. вкл'}
          color={TRANSLUCENT}
          onTap={() => {
            service.toggleMute().catch(logRejection('[Call] toggleMute: '));
          }}
        />
        <RoundButton
          icon={<RouteIcon icon={audio.icon} />}
          label={audio.label}
          color={TRANSLUCENT}
          onTap={openPicker}
        />
        <RoundButton
          icon={call.cameraEnabled ? <VideocamIcon /> : <VideocamOffIcon />}
          label={call.cameraEnabled ? 'Видео вкл' : 'Видео выкл'}
          color={TRANSLUCENT}
          onTap={() => {
            service.toggleCameraEnabled().catch(logRejection('[Call] toggleCamera: '));
          }}
        />
        <RoundButton
          icon={<FlipCameraIosIcon />}
          label="Сменить"
          color={TRANSLUCENT}
          onTap={
            call.localHasVideo
              ? () => {
                  // Offered only while there is local video; otherwise onTap is null and the
                  // button is inert.
                  service.switchCamera().catch(logRejection('[Call] switchCamera: '));
                }
              : null
          }
        />
        <RoundButton
          icon={<CallEndIcon />}
          label="Завершить"
          color={RED}
          onTap={() => {
            // Unlike the toggles above, this waits for the engine to end the call and then closes
            // the screen.
            state.hangUp().catch(logRejection('[Call] hangUp: '));
          }}
        />
      </Box>
      <Drawer anchor="bottom" open={routes !== null} onClose={() => setRoutes(null)}>
        <Box sx={{ p: 2 }} data-testid="audio-route-sheet">
          <Typography variant="h6" sx={{ mb: 1 }}>
            Маршрут звука
          </Typography>
          <List>
            {(routes ?? []).map((route) => (
              <ListItemButton key={route.id} onClick={() => pick(route.id)}>
                <ListItemIcon>
                  <RouteIcon icon={route.icon} />
                </ListItemIcon>
                <ListItemText primary={route.label} />
                {route.id === call.selectedAudioOutput ? <CheckIcon aria-label="Выбран" /> : null}
              </ListItemButton>
            ))}
          </List>
        </Box>
      </Drawer>
    </>
  );
}

/** The page's state, one per page of the stack (strict mode renders and mounts twice). */
const statesByPage = new WeakMap<object, _LiveCallScreenState>();

/**
 * Returns the state kept for the page, building it on first use. Props count only for that first
 * build: later props for the same page do not reach the existing state. The weak map lets a state
 * go together with its page object.
 */
function pageState(
  page: AppPage | null,
  props: LiveCallScreenProps,
  router: AppRouter,
): _LiveCallScreenState {
  function build(): _LiveCallScreenState {
    const key = page?.key ?? null;
    return new _LiveCallScreenState(
      props,
      defaultLiveCallDeps(() => {
        // Only this screen closes, and only while it is the one on top.
        if (key !== null && router.top.key !== key) return false;
        // The state has set closing before this runs, so the blocker registered by LiveCallScreen
        // lets the pop through instead of opening the back dialog.
        return router.pop();
      }),
    );
  }
  // With no page there is nothing to key on, so each call builds a separate state.
  if (!page) return build();
  let state = statesByPage.get(page);
  if (!state) {
    state = build();
    // Stored at once so that strict mode's second render finds the same object, and with it the
    // started flag that keeps the call from being placed twice.
    statesByPage.set(page, state);
  }
  return state;
}

/**
 * Stacks the layers of the screen. The remote video element is mounted in every state, with the
 * avatar laid over it until remote video can be shown, because it is also the element handed to
 * the audio route as its output; removing it for voice calls would take that output away.
 */
export function LiveCallScreen(props: LiveCallScreenProps): ReactNode {
  const router = useAppRouter();
  const info = usePageInfo();
  const state = useViewState(() => pageState(info?.page ?? null, props, router));
  // The subscription redraws the screen on engine notifications; the object itself supplies the
  // two renderers and the media actions.
  const service = useObservable(RealtimeCallService.instance);
  const theme = useZuruTheme();
  const pageKey = info?.page.key ?? null;

  // The start waits for an animation frame, so the screen is mounted before the engine is touched.
  // Strict mode's first mount is undone by the cleanup before its frame runs, and the flag stops a
  // callback that fires after cancellation all the same.
  useEffect(() => {
    let cancelled = false;
    const frame = requestAnimationFrame(() => {
      if (cancelled) return;
      state.onFirstFrame().catch(logRejection('[Call] start: '));
    });
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
    };
  }, [state]);

  // The back gesture asks instead of closing.
  useEffect(
    () =>
      router.blockPop(() => {
        // False lets the pop proceed: the screen is closing itself, its page is unknown, or
        // another page is on top and owns the gesture. Otherwise the state answers, by dialog or
        // by minimising, and true holds back the original pop.
        if (state.closing || pageKey === null || router.top.key !== pageKey) return false;
        state.onBackGesture();
        return true;
      }),
    [router, state, pageKey],
  );

  // The same snapshot picks the control row: ringing shows the two answers, any other state the
  // active controls.
  const call = state.call;
  return (
    <Box
      data-screen="LiveCallScreen"
      data-call-state={call.state}
      sx={{ position: 'absolute', inset: 0, bgcolor: '#000', overflow: 'hidden', color: '#fff' }}
    >
      <Box sx={{ position: 'absolute', inset: 0 }}>
        <RendererVideo
          renderer={service.remoteRenderer}
          muted={false}
          mirrored={false}
          testId="remote-video"
          onElement={(element) => callAudioRoute().attachOutputElement(element)}
        />
      </Box>
      {state.showRemoteVideo ? null : (
        <Box
          data-testid="call-avatar"
          sx={{
            position: 'absolute',
            inset: 0,
            bgcolor: '#000',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Box
            sx={{
              width: 128,
              height: 128,
              borderRadius: '50%',
              bgcolor: `color-mix(in srgb, ${theme.accent} 18%, transparent)`,
              color: theme.accent,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: 56,
              fontWeight: 800,
            }}
          >
            {state.avatarLetter}
          </Box>
        </Box>
      )}
      {state.showLocalPreview ? (
        <Box
          data-testid="local-preview"
          sx={{
            position: 'absolute',
            top: 60,
            right: 16,
            width: 120,
            height: 180,
            borderRadius: '16px',
            overflow: 'hidden',
          }}
        >
          <RendererVideo renderer={service.localRenderer} muted mirrored testId="local-video" />
        </Box>
      ) : null}
      <Box sx={{ position: 'absolute', left: 12, top: 48 }}>
        <Tooltip title="Свернуть">
          <IconButton aria-label="Свернуть" sx={{ color: '#fff' }} onClick={() => state.onArrow()}>
            <KeyboardArrowDownIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box
        sx={{
          position: 'absolute',
          top: 100,
          left: 0,
          right: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1,
        }}
      >
        {props.group ? <GroupsIcon /> : null}
        <Typography variant="h5" sx={{ fontWeight: 700, color: '#fff' }} data-testid="call-title">
          {state.title}
        </Typography>
        {props.group ? <Typography variant="body2">Групповой вызов</Typography> : null}
        <Box
          data-testid="call-state"
          sx={{ px: 1.5, py: 0.5, borderRadius: 999, bgcolor: 'rgba(0,0,0,0.45)' }}
        >
          <Typography variant="body2">{state.stateLabel}</Typography>
        </Box>
      </Box>
      <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 44 }}>
        {call.state === CallState.ringing ? (
          <IncomingControls state={state} />
        ) : (
          <ActiveControls state={state} service={service} />
        )}
      </Box>
      <Dialog open={state.backDialogOpen} onClose={() => state.closeBackDialog(null)}>
        <DialogTitle>Звонок активен</DialogTitle>
        <DialogContent>
          <DialogContentText>Что сделать?</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => state.closeBackDialog('minimize')}>Свернуть</Button>
          <Button color="error" onClick={() => state.closeBackDialog('end')}>
            Завершить
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/**
 * Has no open state of its own: it is open as long as it is mounted, and onClose must remove it.
 */
function PermissionDialog(props: { onClose: () => void }): ReactNode {
  return (
    <Dialog open onClose={props.onClose}>
      <DialogTitle>Нет разрешения</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
          {
            'Для звонков нужен доступ к микрофону нужно разрешение.\n\nПерейдите в Настройки → Приложения → Калькулятор → Разрешения и включите его.'
          }
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>Отмена</Button>
        <Button
          onClick={() => {
            // Removed before the settings open, so that the dialog is not still there when the
            // user comes back.
            props.onClose();
            permissions().openAppSettings().catch(logRejection('[Call] open settings: '));
          }}
        >
          Открыть настройки
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// Runs when the module is loaded, so the call services can raise the dialog through the port
// without importing any view code.
registerCallPermissionDialog(() => {
  const overlay = navigatorKey.current?.overlay;
  // The overlay is looked up at the time of the request; before the navigator is mounted there is
  // none, and the request shows nothing.
  if (!overlay) return;
  // The close handler names entry before it is assigned, which works because it runs on a later
  // user action, after insert has returned.
  const entry = overlay.insert(() => <PermissionDialog onClose={() => entry.remove()} />);
});
