import { useEffect, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  CircularProgress,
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
  Typography,
} from '@mui/material';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import DoneIcon from '@mui/icons-material/Done';
import DownloadIcon from '@mui/icons-material/Download';
import ImageIcon from '@mui/icons-material/Image';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import { format } from 'date-fns';
import type { Message } from '../../classes/message';
import { fileExport } from '../../platform/file_export';
import { argbCss } from '../../widgets/argb';
import type { ZuruTheme } from '../../theme/zuru_theme';
import { logRejection } from '../../utils/debug_log';

import type { AttachSource } from './attachment_rules';

export type { AttachSource };

/** The attach sheet: camera, gallery, any file. */
export function AttachSheet(props: {
  open: boolean;
  /**
   * Gets the chosen source, or null when the sheet is dismissed. The sheet does not hide itself in
   * either case: `open` belongs to the caller, who has to set it to false.
   */
  onChoose: (source: AttachSource | null) => void;
}): ReactNode {
  // The first item of each entry is both the React key and the value handed to onChoose, so it has
  // to stay unique.
  const entries: [AttachSource, string, ReactNode][] = [
    ['camera', 'Сделать фото', <CameraAltIcon key="c" />],
    ['media', 'Из галереи', <PhotoLibraryIcon key="g" />],
    ['any', 'Файл', <AttachFileIcon key="f" />],
  ];
  return (
    <Drawer anchor="bottom" open={props.open} onClose={() => props.onChoose(null)}>
      <List data-attach-sheet>
        {entries.map(([source, label, icon]) => (
          <ListItemButton key={source} onClick={() => props.onChoose(source)}>
            <ListItemIcon>{icon}</ListItemIcon>
            <ListItemText primary={label} />
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  );
}

/** A blob address for a local file while the view shows it. */
function useLocalUrl(path: string | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  // Runs again for each new path; the cleanup of the previous run comes first, so a view is
  // released before its successor is requested.
  useEffect(() => {
    // Without a path there is nothing to request, and an address left from an earlier path must
    // not stay on screen.
    if (path === null) {
      setUrl(null);
      return;
    }
    // Stays null until the view arrives, so a cleanup that runs earlier has nothing to release and
    // leaves that to the `live` check.
    let release: (() => void) | null = null;
    let live = true;
    fileExport()
      .viewUrl(path)
      .then((view) => {
        // The path changed or the component went away while the request was pending. Its cleanup
        // has already run and will not run again, so the view is released here or its address
        // would leak.
        if (!live) view.release();
        else {
          release = () => view.release();
          setUrl(view.url);
        }
      })
      .catch(logRejection('[Chat] image view: '));
    // Covers both orders: clearing `live` makes a late view release itself, and `release` frees
    // one that is already shown.
    return () => {
      live = false;
      release?.();
    };
  }, [path]);
  return url;
}

/**
 * Has the same 220 by 180 size as the picture in the bubble, so the conversation does not jump
 * when the image replaces it. The download hint gives way to a spinner while the file is on its
 * way.
 */
function _imagePlaceholder(props: {
  theme: ZuruTheme;
  fileName: string;
  downloading: boolean;
}): ReactNode {
  return (
    <Box
      data-image-placeholder
      sx={{
        width: 220,
        height: 180,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        px: 1.5,
        color: props.theme.textSecondary,
      }}
    >
      {props.downloading ? (
        <CircularProgress size={28} data-image-spinner />
      ) : (
        <>
          <ImageIcon sx={{ fontSize: 40 }} />
          <Typography
            sx={{
              fontSize: 13,
              textAlign: 'center',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              color: props.theme.textPrimary,
            }}
          >
            {props.fileName}
          </Typography>
          <Typography sx={{ fontSize: 12 }}>Нажмите для загрузки</Typography>
        </>
      )}
    </Box>
  );
}

/**
 * Shared by the sender name and the time. It is spread first in their styles, so a later key such
 * as the sender's `color` overrides the white set here.
 */
const LABEL = { bgcolor: 'rgba(0,0,0,0.55)', color: '#fff', borderRadius: '8px', px: 0.75 };

/** A picture message: the local image, or its placeholder until it is downloaded. */
export function ImageBubble(props: {
  message: Message;
  theme: ZuruTheme;
  own: boolean;
  read: boolean;
  senderName: string | null;
  senderColor: number | null;
  localPath: string | null;
  downloading: boolean;
  onOpen: (path: string) => void;
  onDownload: () => void;
}): ReactNode {
  const { theme, own, message } = props;
  const url = useLocalUrl(props.localPath);
  // Set when the address exists but the browser cannot show it as an image; the bubble then
  // returns to the placeholder.
  const [broken, setBroken] = useState(false);
  const fileName = message.file?.filename ?? '';
  const showImage = url !== null && !broken;
  // Goes by the local path and not by what is drawn, so a tap while the address is still being
  // prepared already opens the file. Without a local file the tap starts a download, unless one is
  // running, which keeps repeated taps from starting a second.
  const tap = () => {
    if (props.localPath !== null) props.onOpen(props.localPath);
    else if (!props.downloading) props.onDownload();
  };
  return (
    <Box sx={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start', pt: 1, px: 1 }}>
      <Box
        data-bubble="image"
        data-local={props.localPath !== null}
        onClick={tap}
        sx={{
          position: 'relative',
          maxWidth: '72%',
          overflow: 'hidden',
          cursor: 'pointer',
          bgcolor: own ? theme.outgoingBubble : theme.incomingBubble,
          borderRadius: own ? '16px 16px 4px 16px' : '4px 16px 16px 16px',
        }}
      >
        {showImage ? (
          <Box
            component="img"
            src={url}
            alt={fileName}
            onError={() => setBroken(true)}
            sx={{ width: 220, height: 180, objectFit: 'cover', display: 'block' }}
          />
        ) : (
          <_imagePlaceholder theme={theme} fileName={fileName} downloading={props.downloading} />
        )}
        {props.senderName !== null && (
          <Typography
            sx={{
              ...LABEL,
              position: 'absolute',
              top: 6,
              left: 6,
              fontSize: 12,
              fontWeight: 700,
              color: props.senderColor !== null ? argbCss(props.senderColor) : '#fff',
            }}
          >
            {props.senderName}
          </Typography>
        )}
        <Box
          sx={{
            ...LABEL,
            position: 'absolute',
            right: 6,
            bottom: 6,
            display: 'flex',
            alignItems: 'center',
            gap: 0.25,
          }}
        >
          <Typography sx={{ fontSize: 11 }}>{format(message.createdAt, 'HH:mm')}</Typography>
          {own &&
            (props.read ? (
              <DoneAllIcon sx={{ fontSize: 14 }} />
            ) : (
              <DoneIcon sx={{ fontSize: 14 }} />
            ))}
        </Box>
      </Box>
    </Box>
  );
}

/** The full-screen preview: zoom with the wheel or a pinch, its download control, a tap closes. */
export function ImagePreview(props: {
  path: string;
  fileName: string;
  onDownload: () => void;
  onClose: () => void;
}): ReactNode {
  // There is no `open` prop: the dialog is open for as long as it is mounted, so the caller closes
  // it by no longer rendering it after onClose.
  const url = useLocalUrl(props.path);
  const [broken, setBroken] = useState(false);
  const [scale, setScale] = useState(1);
  // The updater form makes quick wheel steps build on each other instead of on the scale of the
  // last render. The result is held between 0.5 and 5: from 1, eleven steps of 1.15 give about
  // 4.65, and the twelfth would give 5.35 but stops at 5.
  const zoom = (factor: number) => setScale((s) => Math.min(5, Math.max(0.5, s * factor)));
  return (
    <Dialog
      fullScreen
      open
      onClose={props.onClose}
      slotProps={{ paper: { sx: { bgcolor: 'rgba(0,0,0,0.92)', color: '#fff' } } }}
    >
      <Box
        data-image-preview
        onClick={props.onClose}
        onWheel={(event) => zoom(event.deltaY < 0 ? 1.15 : 1 / 1.15)}
        sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1 }}>
          <Typography sx={{ flex: 1 }} noWrap>
            {props.fileName}
          </Typography>
          <IconButton
            aria-label="Скачать"
            sx={{ color: '#fff' }}
            onClick={(event) => {
              // The button sits inside the box whose click closes the preview; without this, a tap
              // on download would close it as well.
              event.stopPropagation();
              props.onDownload();
            }}
          >
            <DownloadIcon />
          </IconButton>
        </Box>
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            overflow: 'hidden',
          }}
        >
          {url !== null && !broken ? (
            <Box
              component="img"
              src={url}
              alt={props.fileName}
              onError={() => setBroken(true)}
              sx={{
                maxWidth: '100%',
                maxHeight: '100%',
                objectFit: 'contain',
                transform: `scale(${scale})`,
                transition: 'transform 120ms',
              }}
            />
          ) : broken ? (
            <BrokenImageIcon sx={{ fontSize: 64 }} />
          ) : (
            <CircularProgress />
          )}
        </Box>
      </Box>
    </Dialog>
  );
}

/** The microphone is blocked for good: only the system settings can give it back. */
export function MicBlockedDialog(props: { onClose: (openSettings: boolean) => void }): ReactNode {
  // Leaving by the backdrop, Escape or the close button reports false; only the settings button
  // reports true. Opening the settings is up to the caller.
  return (
    <Dialog open onClose={() => props.onClose(false)}>
      <DialogTitle>Нет доступа к микрофону</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
          {'Разрешите доступ к микрофону в настройках iOS.\n\nНастройки → Калькулятор → Микрофон.'}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(false)}>Закрыть</Button>
        <Button onClick={() => props.onClose(true)}>Открыть настройки</Button>
      </DialogActions>
    </Dialog>
  );
}
