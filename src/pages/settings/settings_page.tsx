/*
 * Draws the settings screen from one _SettingsPageState object: rendering reads its fields, and
 * taps and switches call its methods. Navigation reaches that object as two callbacks, so rows
 * open other routes through it. A single local value decides which of the page's own dialogs is
 * open, while the blocked-permission dialog follows a flag in the state object. The cards take
 * state and theme as props and hold nothing themselves, so they are redrawn when the page is.
 * Promises started from the page's run helper or from a permission row have their rejections
 * logged, because click handlers do not wait for them.
 */
import { useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogTitle,
  List,
  ListItemButton,
  Typography,
} from '@mui/material';
import LockIcon from '@mui/icons-material/Lock';
import PinIcon from '@mui/icons-material/Pin';
import DevicesIcon from '@mui/icons-material/Devices';
import AddLinkIcon from '@mui/icons-material/AddLink';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PersonIcon from '@mui/icons-material/Person';
import VibrationIcon from '@mui/icons-material/Vibration';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import TimerIcon from '@mui/icons-material/Timer';
import WifiIcon from '@mui/icons-material/Wifi';
import ShieldIcon from '@mui/icons-material/Shield';
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import FolderIcon from '@mui/icons-material/Folder';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import MicIcon from '@mui/icons-material/Mic';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import HistoryIcon from '@mui/icons-material/History';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import RingVolumeIcon from '@mui/icons-material/RingVolume';
import LogoutIcon from '@mui/icons-material/Logout';
import CheckIcon from '@mui/icons-material/Check';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import { ConfirmDialog } from '../../components/confirm_dialog';
import { ScreenAppBar } from '../../components/screen_app_bar';
import { useAppRouter } from '../../router_context';
import { useAppSettings } from '../../providers';
import { useZuruTheme } from '../../theme/zuru_theme_context';
import type { ZuruTheme } from '../../theme/zuru_theme';
import { logRejection } from '../../utils/debug_log';
import { useViewState } from '../../utils/use_view_state';
import { AppearanceCard } from './appearance_card';
import { EditNameDialog, _ProfileCard } from './profile_card';
import {
  LOCK_OPTIONS,
  MESSAGE_SOUND_OPTIONS,
  PAGE_PERMISSIONS,
  RINGTONE_OPTIONS,
  _SettingsPageState,
  lockTimeoutLabel,
  permissionRowLook,
  soundLabel,
  type PagePermission,
  type RowTone,
  type SoundKey,
} from './settings_page_state';
import {
  ORANGE,
  _SectionHeader,
  _SettingsCard,
  _SettingsDivider,
  _SettingsTile,
  _SwitchRow,
} from './settings_widgets';

const DANGER = '#E53935';

/**
 * Typing this as a Record over PagePermission makes the compiler demand a title and an icon for
 * each permission, so the lookup in _PermissionsCard cannot miss.
 */
const PERMISSION_ROWS: Record<PagePermission, { title: string; icon: ReactNode }> = {
  camera: { title: 'Камера', icon: <CameraAltIcon /> },
  microphone: { title: 'Микрофон', icon: <MicIcon /> },
  photos: { title: 'Галерея / Фото', icon: <PhotoLibraryIcon /> },
};

/**
 * One value instead of a flag per dialog means that two of these can never be open together; null
 * means none is. The blocked-permission dialog is absent because state.blockedDialogOpen controls
 * it, which lets a permission request open it from outside the component.
 */
type OpenDialog = 'msgSound' | 'ringtone' | 'lock' | 'clearCache' | 'exit' | 'editName' | null;

/**
 * Any tone other than 'orange' and 'accent' ends up as textSecondary, so a tone added to RowTone
 * would compile and silently take that colour.
 */
function toneColor(tone: RowTone, theme: ZuruTheme): string {
  if (tone === 'orange') return ORANGE;
  return tone === 'accent' ? theme.accent : theme.textSecondary;
}

/**
 * A list dialog that only reports the chosen key. It neither stores the choice nor closes itself,
 * so the caller's onChoose has to do both. With marked false the check column disappears, but the
 * current row is still bold and in the accent colour.
 */
export function ChoiceDialog(props: {
  open: boolean;
  title: string;
  options: readonly [string, string][];
  current: string;
  marked: boolean;
  theme: ZuruTheme;
  onChoose: (key: string) => void;
  onClose: () => void;
}): ReactNode {
  const { theme } = props;
  return (
    <Dialog open={props.open} onClose={props.onClose}>
      <DialogTitle>{props.title}</DialogTitle>
      <List>
        {props.options.map(([key, label]) => {
          // Plain string equality picks the row: with current 'soft' only the 'soft' option
          // matches, and with an unknown key such as 'loud-bell' none does. Callers with numeric
          // options must therefore turn both the keys and current into strings.
          const current = key === props.current;
          // The undefined in aria-current matters: React would write false out as
          // aria-current="false", and an attribute selector would then match each row. The
          // 28-pixel box is drawn even without its icon, which keeps the labels aligned.
          return (
            <ListItemButton
              key={key}
              aria-current={current || undefined}
              onClick={() => props.onChoose(key)}
            >
              {props.marked && (
                <Box sx={{ width: 28, display: 'flex', color: theme.accent }}>
                  {current && <CheckIcon fontSize="small" />}
                </Box>
              )}
              <Typography
                sx={{
                  fontWeight: current ? 700 : 400,
                  color: current ? theme.accent : theme.textPrimary,
                }}
              >
                {label}
              </Typography>
            </ListItemButton>
          );
        })}
      </List>
    </Dialog>
  );
}

/**
 * The storage row is fixed: it has no action and its check mark does not depend on any status. The
 * rows after it follow PAGE_PERMISSIONS, in that list's order, and take their look from
 * state.permStatuses.
 */
export function _PermissionsCard(props: {
  state: _SettingsPageState;
  theme: ZuruTheme;
}): ReactNode {
  const { state, theme } = props;
  return (
    <_SettingsCard theme={theme} label="Разрешения приложения">
      <_SettingsTile
        theme={theme}
        icon={<FolderIcon />}
        title="Файлы и хранилище"
        subtitle="Доступ через системный выбор файлов (SAF)"
        trailing={<CheckIcon sx={{ color: theme.accent }} fontSize="small" />}
      />
      {PAGE_PERMISSIONS.map((permission) => {
        // The map has no entry until a status has been read, so undefined is a normal input here.
        // For the camera it gives the orange 'Не проверено' look with an arrow.
        const look = permissionRowLook(permission, state.permStatuses.get(permission));
        const row = PERMISSION_ROWS[permission];
        // The look names the trailing element and this turns it into a node: a check for access
        // that is granted or limited, a button where only the phone's settings can help, and an
        // arrow for the rest.
        const trailing =
          look.trailing === 'check' ? (
            <CheckIcon sx={{ color: theme.accent }} fontSize="small" />
          ) : look.trailing === 'settingsButton' ? (
            <Button
              size="small"
              sx={{ color: theme.accent, minWidth: 0 }}
              onClick={(event) => {
                // The button is placed inside a tile that has its own tap action. If the click
                // bubbled up to it, one tap would open the phone's settings and also start a
                // permission request.
                event.stopPropagation();
                state.openAppSettings();
              }}
            >
              Настройки
            </Button>
          ) : (
            <ArrowForwardIcon sx={{ color: theme.textSecondary }} fontSize="small" />
          );
        // The divider goes before the tile without a first-row check, because the storage row
        // always stands above.
        return (
          <Box key={permission} data-permission={permission}>
            <_SettingsDivider theme={theme} />
            <_SettingsTile
              theme={theme}
              icon={row.icon}
              iconColor={toneColor(look.iconTone, theme)}
              title={row.title}
              subtitle={look.text}
              subtitleColor={toneColor(look.textTone, theme)}
              trailing={trailing}
              action={() => {
                // The tap does not wait for the answer. The catch is needed so that a failed
                // request is logged instead of becoming an unhandled rejection.
                state
                  .requestPermission(permission)
                  .catch(logRejection('[Settings] permission request: '));
              }}
            />
          </Box>
        );
      })}
    </_SettingsCard>
  );
}

/** The notification switches; the three below the first show only while it is on. */
export function _NotificationsCard(props: {
  state: _SettingsPageState;
  theme: ZuruTheme;
  onMessageSound: () => void;
}): ReactNode {
  // The state object is mutable and this component does not subscribe to it, so whoever renders
  // the card must observe the state. The sound row calls onMessageSound because the dialog it
  // opens belongs to the page.
  const { state, theme } = props;
  // Turning the first switch off removes the other rows from the tree but leaves notifShowContent,
  // notifVibration and msgSound untouched, so switching it on again brings back the same values.
  // An unknown stored sound such as 'loud-bell' reads 'Стандартная' in the row, although the
  // choice dialog marks no option for it.
  return (
    <_SettingsCard theme={theme} label="Уведомления">
      <_SwitchRow
        theme={theme}
        icon={<NotificationsIcon />}
        title="Уведомления"
        subtitle="Обычные уведомления о новых сообщениях"
        value={state.notifEnabled}
        onChange={(value) => state.setNotifEnabled(value)}
      />
      {state.notifEnabled && (
        <>
          <_SettingsDivider theme={theme} />
          <_SwitchRow
            theme={theme}
            icon={<PersonIcon />}
            title="Показывать имя отправителя"
            subtitle="Выкл — уведомление без имён"
            value={state.notifShowContent}
            onChange={(value) => state.setNotifShowContent(value)}
          />
          <_SettingsDivider theme={theme} />
          <_SwitchRow
            theme={theme}
            icon={<VibrationIcon />}
            title="Вибрация"
            value={state.notifVibration}
            onChange={(value) => state.setNotifVibration(value)}
          />
          <_SettingsDivider theme={theme} />
          <_SettingsTile
            theme={theme}
            icon={<MusicNoteIcon />}
            title="Звук сообщений"
            subtitle={soundLabel(state.msgSound)}
            action={props.onMessageSound}
          />
        </>
      )}
    </_SettingsCard>
  );
}

/**
 * Ties the state object, the theme and the dialogs together. The hooks at the top must stay
 * unconditional and in a fixed order, as React requires.
 */
export function SettingsPage(): ReactNode {
  const router = useAppRouter();
  useAppSettings();
  const theme = useZuruTheme();
  // Only navigation is handed over, which keeps the router out of the state object's own code. The
  // arrow functions call go and push on router itself; passing router.go bare would lose its
  // receiver.
  const state = useViewState(
    () =>
      new _SettingsPageState({
        go: (location) => router.go(location),
        push: (location) => router.push(location),
      }),
  );
  // Lives in the component and not in the state object, so the choice of dialog starts as null
  // whenever the page is mounted anew.
  const [dialog, setDialog] = useState<OpenDialog>(null);
  // Shared by cancelling and by most confirmations. Confirming the exit dialog does not call it,
  // so that dialog stays open while signOut runs.
  const close = () => setDialog(null);
  // Takes a promise, not a function, so the work has already begun when run is called and only its
  // failure is handled here. With 'avatar' as the label, a rejection is logged under the prefix
  // '[Settings] avatar: '. Nothing is shown to the user from here; messages are up to the state
  // object.
  const run = (what: string, work: Promise<unknown>) => {
    work.catch(logRejection(`[Settings] ${what}: `));
  };

  // Subtitles are computed from the state on each render, so the update row can show 'Скачивание:
  // 43%' while a run goes on. An undefined trailing is the same as leaving the prop out, so the
  // tile's default applies when no update runs. The exit tile passes an empty span, which is a
  // real node and takes that default's place.
  return (
    <Box
      data-screen="SettingsPage"
      sx={{ minHeight: '100%', bgcolor: theme.background, color: theme.textPrimary }}
    >
      <ScreenAppBar title="Настройки" position="sticky" />

      <Box sx={{ overscrollBehavior: 'auto', pb: 4 }}>
        <_ProfileCard
          name={state.name}
          username={state.username}
          userId={state.userId}
          roleLabel={state.roleLabel}
          isAdmin={state.isAdmin}
          isModerator={state.isModerator}
          theme={theme}
          avatarUrl={state.avatarUrl}
          uploading={state.uploadingAvatar}
          onAvatarTap={() => run('avatar', state.pickAvatar())}
          onEditName={() => setDialog('editName')}
          onCopyId={() => run('copy id', state.copyUserId())}
        />

        <_SectionHeader title="Внешний вид" theme={theme} />
        <_SettingsCard theme={theme} label="Внешний вид">
          <AppearanceCard state={state} theme={theme} />
        </_SettingsCard>

        <_SectionHeader title="Аккаунт" theme={theme} />
        <_SettingsCard theme={theme} label="Аккаунт">
          <_SettingsTile
            theme={theme}
            icon={<LockIcon />}
            title="Изменить пароль"
            action={() => state.push('/settings/change-password')}
          />
          <_SettingsDivider theme={theme} />
          <_SettingsTile
            theme={theme}
            icon={<PinIcon />}
            title="Изменить пин-код"
            action={() => state.push('/settings/change-pin')}
          />
          <_SettingsDivider theme={theme} />
          <_SettingsTile
            theme={theme}
            icon={<DevicesIcon />}
            title="Активные устройства"
            subtitle="Просмотр и отзыв сессий"
            action={() => state.push('/settings/sessions')}
          />
          <_SettingsDivider theme={theme} />
          <_SettingsTile
            theme={theme}
            icon={<AddLinkIcon />}
            title="Подключить устройство"
            subtitle="Войти на другом телефоне без регистрации"
            action={() => state.push('/settings/link-device')}
          />
        </_SettingsCard>

        <_SectionHeader title="Уведомления" theme={theme} />
        <_NotificationsCard
          state={state}
          theme={theme}
          onMessageSound={() => setDialog('msgSound')}
        />

        <_SectionHeader title="Безопасность" theme={theme} />
        <_SettingsCard theme={theme} label="Безопасность">
          <_SettingsTile
            theme={theme}
            icon={<TimerIcon />}
            title="Блокировка приложения"
            subtitle={lockTimeoutLabel(state.lockTimeout)}
            action={() => setDialog('lock')}
          />
        </_SettingsCard>

        <_SectionHeader title="Медиа и данные" theme={theme} />
        <_SettingsCard theme={theme} label="Медиа и данные">
          <_SwitchRow
            theme={theme}
            icon={<WifiIcon />}
            title="Медиа только по Wi-Fi"
            subtitle="Фото и файлы — только по Wi-Fi"
            value={state.wifiOnlyMedia}
            onChange={(value) => state.setWifiOnlyMedia(value)}
          />
          <_SettingsDivider theme={theme} />
          <_SettingsTile
            theme={theme}
            icon={<ShieldIcon />}
            title="Прокси (SOCKS5/HTTP)"
            subtitle="Маршрутизация API через прокси"
            action={() => state.push('/settings/proxy')}
          />
          <_SettingsDivider theme={theme} />
          <_SettingsTile
            theme={theme}
            icon={<CleaningServicesIcon />}
            title="Очистить кэш"
            subtitle="Удалить загруженные файлы"
            action={() => setDialog('clearCache')}
          />
          <_SettingsDivider theme={theme} />
          <Box data-testid="update-row">
            <_SettingsTile
              theme={theme}
              icon={<SystemUpdateIcon />}
              title="Проверить обновления"
              subtitle={state.updateSubtitle}
              trailing={
                state.updating ? (
                  <CircularProgress size={18} thickness={5} sx={{ color: theme.accent }} />
                ) : undefined
              }
              action={() => run('update', state.checkForUpdates())}
            />
          </Box>
        </_SettingsCard>

        <_SectionHeader title="Разрешения приложения" theme={theme} />
        <_PermissionsCard state={state} theme={theme} />

        <_SectionHeader title="Звонки" theme={theme} />
        <_SettingsCard theme={theme} label="Звонки">
          <_SettingsTile
            theme={theme}
            icon={<HistoryIcon />}
            title="История звонков"
            subtitle="Входящие, исходящие, пропущенные"
            action={() => state.push('/call-history')}
          />
          <_SettingsDivider theme={theme} />
          <_SwitchRow
            theme={theme}
            icon={<VolumeUpIcon />}
            title="Звук входящего звонка"
            value={state.callSound}
            onChange={(value) => state.setCallSound(value)}
          />
          <_SettingsDivider theme={theme} />
          <_SettingsTile
            theme={theme}
            icon={<RingVolumeIcon />}
            title="Мелодия звонка"
            subtitle={soundLabel(state.ringtone)}
            action={() => setDialog('ringtone')}
          />
        </_SettingsCard>

        <Box sx={{ mt: 3 }}>
          <_SettingsCard theme={theme}>
            <_SettingsTile
              theme={theme}
              icon={<LogoutIcon />}
              iconColor={DANGER}
              title={
                <Box component="span" sx={{ color: DANGER, fontWeight: 600 }}>
                  Выйти
                </Box>
              }
              trailing={<span />}
              action={() => setDialog('exit')}
            />
          </_SettingsCard>
        </Box>
      </Box>

      <ChoiceDialog
        open={dialog === 'msgSound'}
        title="Звук сообщений"
        options={MESSAGE_SOUND_OPTIONS}
        current={state.msgSound}
        marked
        theme={theme}
        onChoose={(key) => {
          // ChoiceDialog deals in plain strings. The cast holds because the key can only come from
          // MESSAGE_SOUND_OPTIONS, so that list must contain nothing but SoundKey values. The
          // dialog does not close by itself, hence the second call.
          state.chooseMessageSound(key as SoundKey);
          close();
        }}
        onClose={close}
      />
      <ChoiceDialog
        open={dialog === 'ringtone'}
        title="Мелодия звонка"
        options={RINGTONE_OPTIONS}
        current={state.ringtone}
        marked
        theme={theme}
        onChoose={(key) => {
          // The same cast as for the message sound, resting on RINGTONE_OPTIONS instead.
          state.chooseRingtone(key as SoundKey);
          close();
        }}
        onClose={close}
      />
      <ChoiceDialog
        open={dialog === 'lock'}
        title="Блокировать приложение"
        options={LOCK_OPTIONS.map((s) => [String(s), lockTimeoutLabel(s)] as [string, string])}
        current={LOCK_OPTIONS.includes(state.lockTimeout) ? String(state.lockTimeout) : 'none'}
        marked={false}
        theme={theme}
        onChoose={(key) => {
          // Seconds travel through the dialog as text: 60 becomes the key '60' and Number turns it
          // back. A stored value outside LOCK_OPTIONS passes 'none' as current, which no number's
          // text can equal, so no row stands out, while the tile still shows a label from
          // lockTimeoutLabel. The dialog closes first and does not wait for the choice to be
          // stored.
          close();
          run('lock timeout', state.chooseLockTimeout(Number(key)));
        }}
        onClose={close}
      />
      <ConfirmDialog
        open={dialog === 'clearCache'}
        title="Очистить кэш"
        text="Удалить все загруженные файлы и медиа?"
        no="Нет"
        yes="Очистить"
        onNo={close}
        onYes={() => {
          // Closing comes first so that the question disappears at once, however long the deletion
          // takes. The outcome can no longer be shown in this dialog.
          close();
          run('clear cache', state.clearCache());
        }}
      />
      <ConfirmDialog
        open={dialog === 'exit'}
        title="Выход"
        text="Вы уверены, что хотите выйти?"
        no="Нет"
        yes="Выйти"
        onNo={close}
        onYes={() => run('logout', state.signOut())}
      />
      <ConfirmDialog
        open={state.blockedDialogOpen}
        title="Разрешение заблокировано"
        text="Откройте настройки телефона, чтобы разрешить доступ."
        no="Отмена"
        yes="Открыть настройки"
        onNo={() => state.closeBlockedDialog(false)}
        onYes={() => state.closeBlockedDialog(true)}
      />
      <EditNameDialog
        open={dialog === 'editName'}
        initial={state.name}
        onClose={(result) => {
          // Whatever the dialog returns is passed on unchecked, because submitName does the
          // filtering: null, spaces only or the present name send no request. Closing first means
          // a refused rename is reported without the dialog.
          close();
          run('rename', state.submitName(result));
        }}
      />
    </Box>
  );
}
