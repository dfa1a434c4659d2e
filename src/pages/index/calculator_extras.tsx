/*
 * Draws the three overlays that open above the calculator: a bottom drawer listing the palettes, a
 * menu with one entry, and a yes/no dialog for erasing the history. The drawer and the dialog
 * follow flags on the shared route state, while the menu follows the anchor element handed in by
 * the parent. User actions go back through methods of that state or through closeMenu, so nothing
 * is remembered here. The menu entry leads to the dialog, and the dialog's "Да" button starts the
 * erasing.
 */
import type { ReactNode } from 'react';
import {
  Avatar,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Drawer,
  List,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  Menu,
  MenuItem,
  Typography,
} from '@mui/material';
import PaletteIcon from '@mui/icons-material/Palette';
import CheckIcon from '@mui/icons-material/Check';
import DoneIcon from '@mui/icons-material/Done';
import { argbCss } from '../../widgets/argb';
import type { _CalculatorRouteState } from './calculator_route_state';
import { CALCULATOR_PALETTES, type CalculatorPalette } from './calculator_palette';

// What the cover opens on request (the style sheet, the menu, the clear dialog): loaded when
// first opened, so that the calculator's first paint does not carry it.

function StyleSheet(props: {
  state: _CalculatorRouteState;
  palette: CalculatorPalette;
}): ReactNode {
  const { state, palette } = props;
  return (
    <Drawer
      anchor="bottom"
      open={state.stylePickerOpen}
      onClose={() => state.closeStylePicker()}
      slotProps={{
        paper: {
          sx: {
            bgcolor: argbCss(palette.card, 0.95),
            border: `1px solid ${argbCss(palette.cardBorder)}`,
            borderBottom: 'none',
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            maxWidth: 560,
            mx: 'auto',
            pb: 2,
          },
        },
      }}
    >
      <Box
        data-testid="style-sheet"
        sx={{ display: 'flex', justifyContent: 'center', pt: 1.25, pb: 1 }}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: argbCss(palette.mutedText) }} />
      </Box>
      <Typography
        sx={{ px: 2.5, pb: 1, fontWeight: 700, fontSize: 18, color: argbCss(palette.text) }}
      >
        Стиль калькулятора
      </Typography>
      <List disablePadding>
        {CALCULATOR_PALETTES.map((option, index) => {
          // The position in the table is the style's identity: pickStyle takes the same number and
          // it is what gets stored, so reordering the palettes would change the meaning of a saved
          // choice.
          const current = index === state.styleIndex;
          return (
            <ListItemButton
              key={option.name}
              data-style-index={index}
              sx={{ color: argbCss(palette.text) }}
              onClick={() => {
                // The promise settles after the choice has been stored, and the click handler has
                // nothing to do then. The new colours apply at once, and the state closes the
                // drawer itself.
                void state.pickStyle(index);
              }}
            >
              <ListItemAvatar>
                <Avatar
                  sx={{ bgcolor: argbCss(option.numberKey), color: argbCss(option.numberText) }}
                >
                  {current ? <CheckIcon /> : <PaletteIcon />}
                </Avatar>
              </ListItemAvatar>
              <ListItemText
                disableTypography
                primary={
                  <Typography sx={{ color: argbCss(palette.text), fontWeight: 600 }}>
                    {option.name}
                  </Typography>
                }
                secondary={
                  <Typography sx={{ color: argbCss(palette.mutedText), fontSize: 13 }}>
                    {`Вариант ${index + 1} из ${CALCULATOR_PALETTES.length}`}
                  </Typography>
                }
              />
              {current && <DoneIcon sx={{ color: argbCss(palette.text) }} />}
            </ListItemButton>
          );
        })}
      </List>
    </Drawer>
  );
}

/**
 * Dismissing the dialog with Escape or a click outside takes the same path as "Нет", so only an
 * explicit "Да" erases anything.
 */
function ClearDataDialog(props: { state: _CalculatorRouteState }): ReactNode {
  const { state } = props;
  return (
    <Dialog open={state.clearDialogOpen} onClose={() => state.cancelClearData()}>
      <DialogTitle>Очистить историю</DialogTitle>
      <DialogContent>
        <DialogContentText>Вы уверены, что хотите очистить историю?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.cancelClearData()}>Нет</Button>
        <Button
          onClick={() => {
            // The erasing is asynchronous, and the state lowers clearDialogOpen itself, so no
            // separate close call belongs here.
            void state.confirmClearData();
          }}
        >
          Да
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The cover's sheet, menu and dialog; each is shown while the state or the anchor says so. */
export function CalculatorExtras(props: {
  state: _CalculatorRouteState;
  palette: CalculatorPalette;
  /**
   * Null means the menu is closed; an element both opens it and gives the place where it hangs.
   */
  menuAnchor: HTMLElement | null;
  closeMenu: () => void;
}): ReactNode {
  const { state, palette, menuAnchor, closeMenu } = props;
  return (
    <>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={closeMenu}>
        <MenuItem
          data-value="clear"
          onClick={() => {
            // The menu stays open for as long as the parent holds an anchor, and clearDataDialog
            // does not reach that anchor. Without this call the menu would remain open along with
            // the dialog.
            closeMenu();
            state.clearDataDialog();
          }}
        >
          Очистить историю
        </MenuItem>
      </Menu>
      <StyleSheet state={state} palette={palette} />
      <ClearDataDialog state={state} />
    </>
  );
}
