/*
 * Draws the promo-code screen: two filters, the list of code cards, a create dialog and a delete
 * confirmation. The page builds one state object and hands it to the cards and the dialogs, which
 * keep no copy of the server's data. A click calls a method of that state, which sends the request
 * and signals a change, and the screen is drawn again from its fields. Changing a filter reloads
 * the list at once. The sole state kept in the view itself is which card's menu is open.
 */
import { useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  Card,
  CardHeader,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Fab,
  IconButton,
  Menu,
  MenuItem,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import InboxIcon from '@mui/icons-material/Inbox';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { ScreenAppBar } from '../../components/screen_app_bar';
import { useAppRouter } from '../../router_context';
import { logRejection } from '../../utils/debug_log';
import { member } from '../../utils/json_read';
import { useViewState } from '../../utils/use_view_state';
import { adminDeps, fieldText } from './admin_common';
import { LabelledSelect, NamedSelect } from './admin_form_parts';
import {
  AdminScaffold,
  BarAction,
  CardList,
  DeleteConfirmDialog,
  RefreshAction,
} from './admin_widgets';
import {
  _AdminPromoCodesPageState,
  _formatDate,
  PROMO_STATUSES,
  usesText,
} from './admin_promo_codes_page_state';
import { PlatformIcon } from './promo_platform_icon';
import { PLATFORM_OPTIONS, platformOf } from './promo_platforms';

/**
 * Shared rejection handler for the promises started by clicks. An event handler awaits nothing, so
 * a rejection without a catch would end up unhandled.
 */
const log = logRejection('[Admin] promo: ');

/**
 * Shows one code and its actions. The fields are read again from item at each render, so a
 * switched code changes its look when the list supplies a new item, not at the click. The uses
 * line reads "3 / 10" for 3 uses of 10, and "3 / ∞" when the maximum is 0.
 */
function CodeCard(props: {
  /**
   * An untyped JSON record, which is why its fields go through fieldText and member rather than
   * direct property access.
   */
  item: Record<string, unknown>;
  state: _AdminPromoCodesPageState;
}): ReactNode {
  const { item, state } = props;
  // Holds the button the menu is anchored to, with null meaning closed, so a single value gives
  // both the position and the open flag.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // The code is also the row's identity: it is copied to the clipboard, put into the toggle and
  // delete paths, and used as the list's key field.
  const code = fieldText(item, 'code');
  // Strictly the boolean true counts as active. A missing field or the string "true" shows the
  // code as disabled and offers to activate it.
  const active = member(item, 'isActive') === true;
  // An undefined value hides the expiry line; any other value is passed to the date formatter.
  const expires = member(item, 'expiresAt');
  const note = fieldText(item, 'note');
  // Undefined leaves the theme's normal text colour in place; only an inactive code is greyed.
  const grey = active ? undefined : 'text.disabled';
  return (
    <Card variant="outlined" data-promo-code={code} sx={{ mb: 1 }}>
      <CardHeader
        avatar={
          <PlatformIcon
            platform={fieldText(item, 'platform')}
            color={active ? undefined : 'grey'}
          />
        }
        title={
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <Typography sx={{ fontWeight: 700, fontFamily: 'Inter', color: grey }}>
              {code}
            </Typography>
            <Tooltip title="Скопировать">
              <IconButton
                size="small"
                aria-label="Скопировать"
                onClick={() => void state.copy(code)}
              >
                <ContentCopyIcon fontSize="inherit" />
              </IconButton>
            </Tooltip>
          </Box>
        }
        subheader={
          <>
            <Typography
              component="span"
              variant="body2"
              sx={{ display: 'block', color: active ? 'success.main' : 'error.main' }}
            >
              {`${platformOf(fieldText(item, 'platform')).label} · ${usesText(item)} · ${active ? 'активен' : 'отключён'}`}
            </Typography>
            {expires !== undefined && (
              <Typography component="span" variant="body2" sx={{ display: 'block' }}>
                {`До: ${_formatDate(expires)}`}
              </Typography>
            )}
            {note !== '' && (
              <Typography component="span" variant="body2" sx={{ display: 'block' }}>
                {note}
              </Typography>
            )}
            <Typography
              component="span"
              variant="body2"
              sx={{ display: 'block', color: 'text.disabled' }}
            >
              {`Создан: ${_formatDate(member(item, 'createdAt') ?? null)}`}
            </Typography>
          </>
        }
        action={
          <IconButton aria-label="Действия с кодом" onClick={(e) => setMenu(e.currentTarget)}>
            <MoreVertIcon />
          </IconButton>
        }
      />
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        <MenuItem
          onClick={() => {
            // The menu closes before the request starts, so it does not stay open while the server
            // answers.
            setMenu(null);
            state.toggle(code).catch(log);
          }}
        >
          {active ? 'Деактивировать' : 'Активировать'}
        </MenuItem>
        {state.isSuperAdmin && (
          <MenuItem
            sx={{ color: 'error.main' }}
            onClick={() => {
              // Closed first, because delete opens the confirmation dialog and the menu would
              // otherwise remain open along with it.
              setMenu(null);
              // This promise stays pending until the confirmation is answered, and the request
              // goes out only when the answer is true. Errors from either stage end in the same
              // log.
              state.delete(code).catch(log);
            }}
          >
            Удалить
          </MenuItem>
        )}
      </Menu>
    </Card>
  );
}

/**
 * Edits the draft kept by the state's dialog holder; a null draft means closed, and the fields are
 * rendered only while one exists. Cancelling or dismissing calls close and ignores the draft it
 * returns, and the next opening starts from fresh values. Confirming takes the draft and closes
 * before the request is sent, so a second click finds no draft and creates nothing.
 */
function CreateDialog(props: { state: _AdminPromoCodesPageState }): ReactNode {
  // The holder keeps the two number fields as text beside the parsed numbers, so a field can be
  // empty while typing. Entering "12a" leaves "12" and stores 12; clearing the uses field shows
  // nothing but stores 1, while clearing the days field stores null and leaves the expiry out of
  // the request.
  const holder = props.state.createDialog;
  const draft = holder.draft;
  return (
    <Dialog open={draft !== null} onClose={() => holder.close()} fullWidth>
      <DialogTitle>Новый промо-код</DialogTitle>
      {draft && (
        <DialogContent
          sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}
        >
          <Typography variant="caption">Платформа</Typography>
          <NamedSelect
            label="Платформа"
            value={draft.platform}
            options={PLATFORM_OPTIONS}
            onChange={(platform) => holder.set({ platform })}
          />
          <TextField
            label="Макс. использований (0 = ∞)"
            value={holder.maxUsesText}
            onChange={(e) => holder.editMaxUses(e.target.value)}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          />
          <TextField
            label="Срок действия, дней (пусто = бессрочно)"
            value={holder.daysText}
            onChange={(e) => holder.editDays(e.target.value)}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          />
          <TextField
            label="Заметка для себя (опционально)"
            value={draft.note}
            onChange={(e) => holder.set({ note: e.target.value })}
          />
          <TextField
            label="Кастомный код (пусто = авто)"
            placeholder="SPRING25"
            value={draft.customCode}
            onChange={(e) => holder.set({ customCode: e.target.value })}
            slotProps={{ htmlInput: { autoCapitalize: 'characters' } }}
          />
        </DialogContent>
      )}
      <DialogActions>
        <Button onClick={() => holder.close()}>Отмена</Button>
        <Button onClick={() => void props.state.confirmCreate().catch(log)}>Создать</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Lays out the screen and connects each control to the state. Picking the inactive status, for
 * example, reloads with page 1 and active set to "false", whereas the "all" choices add no filter
 * parameter.
 */
export function AdminPromoCodesPage(): ReactNode {
  const router = useAppRouter();
  const state = useViewState(() => new _AdminPromoCodesPageState(adminDeps(router)));
  // One confirmation serves all the cards. Its arg is the code passed to open, and the dialog text
  // falls back to an empty string when there is none.
  const confirm = state.deleteConfirm;
  return (
    <AdminScaffold screen="AdminPromoCodesPage">
      <ScreenAppBar
        title="Промо-коды"
        actions={
          <>
            <BarAction
              tooltip
              label="Заявки на коды"
              icon={<InboxIcon />}
              onClick={() => router.push('/admin/promo-requests')}
            />
            <RefreshAction tooltip onClick={() => void state.load()} />
          </>
        }
      />
      <Box sx={{ display: 'flex', gap: 1, p: 1.5 }}>
        <LabelledSelect
          id="promo-platform"
          label="Платформа"
          size="small"
          sx={{ flex: 1 }}
          value={state.platform}
          options={PLATFORM_OPTIONS}
          onChange={(value) => state.setPlatform(value)}
        />
        <LabelledSelect
          id="promo-status"
          label="Статус"
          size="small"
          sx={{ flex: 1 }}
          value={state.status}
          options={PROMO_STATUSES}
          onChange={(value) => state.setStatus(value)}
        />
      </Box>
      <CardList
        loading={state.loading}
        items={state.items}
        emptyText="Промо-коды не найдены"
        keyField="code"
        renderItem={(item) => <CodeCard item={item} state={state} />}
        bottomSpace={10}
      />
      <Fab
        variant="extended"
        color="primary"
        onClick={() => state.showCreateDialog()}
        sx={{ position: 'fixed', right: 16, bottom: 16 }}
      >
        <AddIcon sx={{ mr: 1 }} />
        Создать код
      </Fab>
      <CreateDialog state={state} />
      <DeleteConfirmDialog
        dialog={confirm}
        title="Удалить код?"
        text={`Код ${confirm.arg ?? ''} будет удалён без возможности восстановления.`}
        cancelLabel="Отмена"
      />
    </AdminScaffold>
  );
}
