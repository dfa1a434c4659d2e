/*
 * Draws the page where a user names a group, searches for people, picks them and creates it. The
 * view keeps no data of its own: typing, tapping and deleting call methods of one state object,
 * and the fields, chips and rows are drawn from what that object holds. Chips show the whole
 * selection, whereas the list shows only the current search results, so a chosen person can appear
 * in the first and be absent from the second.
 */
import type { ReactNode } from 'react';
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  LinearProgress,
  List,
  ListItemButton,
  TextField,
} from '@mui/material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import { ScreenAppBar } from '../../components/screen_app_bar';
import { useAppRouter } from '../../router_context';
import { withOpacity } from '../../theme/color';
import { useZuruTheme } from '../../theme/zuru_theme_context';
import { logRejection } from '../../utils/debug_log';
import { textForm } from '../../utils/json_read';
import { useViewState } from '../../utils/use_view_state';
import { resultRow } from './chat_creation';
import { _CreateGroupPageState } from './create_group_page_state';
import { UserRowBadge } from './user_row_badge';
import { UserRowText, UserSearchField } from './user_search_views';

export function CreateGroupPage(): ReactNode {
  const router = useAppRouter();
  const theme = useZuruTheme();
  // Only the navigation is supplied here; the constructor's type lets the other dependencies be
  // left out.
  const state = useViewState(
    () => new _CreateGroupPageState({ replace: (l) => router.replace(l) }),
  );
  const create = () => {
    // The state turns failed requests into messages itself, so this handler sees only what escapes
    // it, and keeps that from becoming an unhandled rejection.
    state.create().catch(logRejection('[Chat] create group: '));
  };

  return (
    <Box
      data-screen="CreateGroupPage"
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: theme.background,
      }}
    >
      <ScreenAppBar
        title="Новая группа"
        actions={
          state.creating ? (
            <CircularProgress size={20} sx={{ color: theme.accent, mx: 2 }} aria-label="Создаём" />
          ) : (
            <Button onClick={create} sx={{ color: theme.accent, fontWeight: 700 }}>
              Создать
            </Button>
          )
        }
      />
      <Box sx={{ px: 2, pt: 2 }}>
        <TextField
          fullWidth
          placeholder="Название группы"
          value={state.nameController}
          onChange={(e) => state.setName(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'Название группы' } }}
        />
      </Box>
      {state.selection.length > 0 && (
        <Box
          data-selection
          sx={{
            height: 56,
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 2,
            overflowX: 'auto',
          }}
        >
          {state.selection.map((user, index) => {
            // The key joins position and id, as in "0:u1", so chips stay distinct even if two
            // users lack an "_id". Deleting a chip toggles a user who is already chosen, which
            // removes them.
            const row = resultRow(user);
            return (
              <Chip
                key={`${index}:${textForm(user._id)}`}
                label={row.name}
                onDelete={() => state.toggle(user)}
                sx={{ fontSize: 12, flexShrink: 0 }}
              />
            );
          })}
        </Box>
      )}
      <Box sx={{ p: 2, pb: 1 }}>
        <UserSearchField
          fullWidth
          placeholder="Поиск участников..."
          ariaLabel="Поиск участников"
          icon={<PersonAddIcon />}
          value={state.searchController}
          onChange={(text) => state.onSearch(text)}
        />
      </Box>
      {state.searching && <LinearProgress sx={{ height: 2 }} />}
      <List sx={{ flex: 1, overflowY: 'auto' }} data-user-results>
        {state.results.map((user, index) => {
          const row = resultRow(user);
          // The match is by "_id" and not by object, so a person chosen earlier is still ticked
          // when a later search returns a new copy of them.
          const selected = state.isSelected(user);
          return (
            <ListItemButton
              key={`${index}:${textForm(user._id)}`}
              data-user-id={textForm(user._id)}
              data-selected={selected}
              onClick={() => state.toggle(user)}
              sx={{ gap: 2 }}
            >
              <UserRowBadge letter={row.badge} />
              <UserRowText name={row.name} second={row.handle} grow />
              {selected ? (
                <CheckCircleIcon sx={{ color: theme.accent }} />
              ) : (
                <RadioButtonUncheckedIcon sx={{ color: withOpacity(theme.textPrimary, 0.3) }} />
              )}
            </ListItemButton>
          );
        })}
      </List>
    </Box>
  );
}
