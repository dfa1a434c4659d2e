/*
 * Renders a modal question whose outcome belongs to the caller: both buttons only call back, and
 * nothing here closes the dialog.
 */
import type { ReactNode } from 'react';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';

/** A question with two answers; closing it another way runs `onClose`, else the no. */
export function ConfirmDialog(props: {
  /**
   * Left out, it counts as open, so a caller can show the dialog by mounting it and close it by
   * unmounting it.
   */
  open?: boolean;
  title: string;
  text: string;
  no: string;
  yes: string;
  onNo: () => void;
  onYes: () => void;
  onClose?: () => void;
}): ReactNode {
  return (
    <Dialog open={props.open ?? true} onClose={props.onClose ?? props.onNo}>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{props.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onNo}>{props.no}</Button>
        <Button onClick={props.onYes}>{props.yes}</Button>
      </DialogActions>
    </Dialog>
  );
}
