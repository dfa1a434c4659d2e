/*
 * Draws the administration start page: an app bar with actions, a row of shortcut cards, a user
 * search field and the list of users. Everything that changes lives in a _AdminPageState obtained
 * through useViewState; the page reads its fields and passes typing, scrolling and taps back to
 * its methods. Shortcuts push a location on the app router instead. Below the search field stands
 * either a retry notice, an empty notice or the windowed list, whose footer reports on further
 * pages.
 */
import type { ReactNode } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  Divider,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import CampaignIcon from '@mui/icons-material/Campaign';
import EmailIcon from '@mui/icons-material/Email';
import ConfirmationNumberIcon from '@mui/icons-material/ConfirmationNumber';
import AlternateEmailIcon from '@mui/icons-material/AlternateEmail';
import InboxIcon from '@mui/icons-material/Inbox';
import LanguageIcon from '@mui/icons-material/Language';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import WorkspacePremiumIcon from '@mui/icons-material/WorkspacePremium';
import VerifiedIcon from '@mui/icons-material/Verified';
import StarIcon from '@mui/icons-material/Star';
import PersonIcon from '@mui/icons-material/Person';
import DnsIcon from '@mui/icons-material/Dns';
import { ScreenAppBar } from '../../components/screen_app_bar';
import { useAppRouter } from '../../router_context';
import { withOpacity } from '../../theme/color';
import { useViewState } from '../../utils/use_view_state';
import type { UserList } from '../../classes/user_list';
import { adminDeps } from './admin_common';
import {
  AdminScaffold,
  BarAction,
  CenteredText,
  RefreshAction,
  WindowedList,
} from './admin_widgets';

/**
 * The single height handed to the list for its rows. A row holds a name with two lines beneath it,
 * so a change to the row's content or spacing has to be matched here.
 */
const USER_ROW_HEIGHT = 84;
import { _AdminPageState, loginLine, roleLabel } from './admin_page_state';

/**
 * A shortcut tile built from a plain Box. Since that is not a native button, the role, the tab
 * stop, the label and the key handler have to be supplied here; without them the tile would work
 * by pointer only. The flex and minWidth settings let the tiles share the row evenly and cut a
 * long label short instead of widening the tile.
 */
function _QuickActionCard(props: {
  icon: ReactNode;
  label: string;
  color: string;
  onTap: () => void;
}): ReactNode {
  return (
    <Box
      role="button"
      tabIndex={0}
      aria-label={props.label}
      data-quick-action={props.label}
      onClick={props.onTap}
      onKeyDown={(e) => {
        // Browsers report the space bar as a single space in `key`, so these two comparisons cover
        // the usual keys for pressing a button.
        if (e.key === 'Enter' || e.key === ' ') props.onTap();
      }}
      sx={{
        flex: 1,
        minWidth: 0,
        py: 1,
        px: 0.5,
        cursor: 'pointer',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 0.5,
        color: props.color,
        bgcolor: withOpacity(props.color, 0.08),
        border: `1px solid ${withOpacity(props.color, 0.4)}`,
        borderRadius: 2,
      }}
    >
      {props.icon}
      <Typography
        sx={{ fontSize: 11, maxWidth: '100%', textAlign: 'center' }}
        noWrap
        component="span"
      >
        {props.label}
      </Typography>
    </Box>
  );
}

/**
 * Tests the ranks from the highest down and returns at the first match, so a user for whom several
 * flags hold gets the icon of the highest one. Someone with none of them gets the ordinary person
 * icon.
 */
function rankIcon(user: UserList): ReactNode {
  if (user.isSuperAdmin) return <WorkspacePremiumIcon />;
  if (user.isAdmin) return <VerifiedIcon />;
  if (user.isModerator) return <StarIcon />;
  return <PersonIcon />;
}

export function AdminPage(): ReactNode {
  const router = useAppRouter();
  const state = useViewState(() => new _AdminPageState(adminDeps(router)));
  const open = (location: string) => router.push(location);

  // Built anew on each render, which is what allows the push below without cards piling up. The
  // label doubles as the React key, so two cards must not share one.
  const cards: { label: string; icon: ReactNode; color: string; location: string }[] = [
    {
      label: 'Промо-коды',
      icon: <ConfirmationNumberIcon />,
      color: '#ab47bc',
      location: '/admin/promo-codes',
    },
    { label: 'Заявки', icon: <InboxIcon />, color: '#ffa726', location: '/admin/promo-requests' },
    {
      label: 'С сайта',
      icon: <LanguageIcon />,
      color: '#26c6da',
      location: '/admin/site-messages',
    },
    { label: 'Создать', icon: <PersonAddIcon />, color: '#66bb6a', location: '/admin/create' },
    {
      label: 'Объявления',
      icon: <CampaignIcon />,
      color: '#42a5f5',
      location: '/admin/announcements',
    },
  ];
  // The same condition guards the SMTP action in the app bar; change both together, or the page
  // offers the screen in one place and not in the other.
  if (state.isSuperAdmin) {
    cards.push({
      label: 'SMTP',
      icon: <DnsIcon />,
      color: '#ef5350',
      location: '/admin/email-config',
    });
  }

  // A failed first page is tested before an empty list, so a failure is not presented as a search
  // that found nobody. Once rows are shown, trouble with a further page appears in the list's
  // footer, where the button calls retryPage for that page; the large retry button and the refresh
  // action call restart instead.
  return (
    <AdminScaffold screen="AdminPage" fixed>
      <ScreenAppBar
        title="Администрирование"
        actions={
          <>
            <RefreshAction onClick={() => state.restart()} />
            <BarAction
              label="Создать пользователя"
              icon={<AddIcon />}
              onClick={() => open('/admin/create')}
            />
            <BarAction
              label="Объявления"
              icon={<CampaignIcon />}
              onClick={() => open('/admin/announcements')}
            />
            <BarAction
              tooltip
              label="История приглашений"
              icon={<EmailIcon />}
              onClick={() => open('/admin/invites')}
            />
            <BarAction
              tooltip
              label="Промо-коды"
              icon={<ConfirmationNumberIcon />}
              onClick={() => open('/admin/promo-codes')}
            />
            {state.isSuperAdmin && (
              <BarAction
                label="SMTP настройки"
                icon={<AlternateEmailIcon />}
                onClick={() => open('/admin/email-config')}
              />
            )}
          </>
        }
      />
      <Box sx={{ display: 'flex', gap: 1, px: 1.5, pt: 1.5 }} data-quick-actions>
        {cards.map((card) => (
          <_QuickActionCard
            key={card.label}
            icon={card.icon}
            label={card.label}
            color={card.color}
            onTap={() => open(card.location)}
          />
        ))}
      </Box>
      <Box sx={{ px: 1.5, py: 1.5 }}>
        <TextField
          fullWidth
          size="small"
          label="Поиск пользователей"
          value={state.searchText}
          onChange={(e) => state.onSearchChanged(e.target.value)}
        />
      </Box>
      {state.firstPageFailed ? (
        <CenteredText text="Ошибка загрузки">
          <Button variant="contained" onClick={() => state.restart()}>
            Повторить
          </Button>
        </CenteredText>
      ) : state.isEmpty ? (
        <CenteredText text="Пользователи не найдены" />
      ) : (
        <WindowedList
          count={state.users.length}
          rowHeight={USER_ROW_HEIGHT}
          onEndReached={() => state.requestMore()}
          onPull={() => state.restart()}
          renderRow={(index) => {
            // The list asks for rows by index, and the index refers to state.users, the same array
            // that supplies the count.
            const user = state.users[index];
            // The divider is part of the row beneath it, so the first row has none and the others
            // carry theirs within the row. A user without a username gets an empty data attribute,
            // while the tap still passes the whole user object.
            return (
              <>
                {index > 0 && <Divider />}
                <ListItemButton
                  data-user-row={user.username ?? ''}
                  onClick={() => state.editUser(user)}
                >
                  <ListItemIcon>{rankIcon(user)}</ListItemIcon>
                  <ListItemText
                    primary={user.name}
                    secondary={
                      <>
                        <span style={{ display: 'block' }}>{loginLine(user)}</span>
                        <span style={{ display: 'block' }}>{roleLabel(user)}</span>
                      </>
                    }
                  />
                </ListItemButton>
              </>
            );
          }}
          footer={
            <>
              {state.loadingKey !== null && (
                <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
                  <CircularProgress size={24} />
                </Box>
              )}
              {state.error !== null && state.users.length > 0 && (
                <Box sx={{ display: 'flex', justifyContent: 'center', p: 1 }}>
                  <Button onClick={() => state.retryPage()}>Повторить загрузку</Button>
                </Box>
              )}
            </>
          }
        />
      )}
    </AdminScaffold>
  );
}
