/*
 * Lists one chat's uploads and downloads with name, size and status. _UploadsPageState filters
 * both services by chat and builds a new entries array whenever either reports a change; the page
 * only reads that array. The status text is asked from the entry at render time, so it is as fresh
 * as the last redraw.
 */
import { Fragment, type ReactNode } from 'react';
import { Box, Divider, Typography } from '@mui/material';
import { ScreenAppBar } from '../../components/screen_app_bar';
import { useDownloadService, useUploadService } from '../../providers';
import { withOpacity } from '../../theme/color';
import { useZuruTheme } from '../../theme/zuru_theme_context';
import { useViewState } from '../../utils/use_view_state';
import { _sizePretty } from './attachment_rules';
import { _UploadsPageState } from './uploads_page_state';

export function UploadsPage(props: { chatId: string }): ReactNode {
  const theme = useZuruTheme();
  const uploads = useUploadService();
  const downloads = useDownloadService();
  const state = useViewState(() => new _UploadsPageState(props.chatId, uploads, downloads));
  // Only uploads are expected to have an id, which is how the key tells the two kinds apart; the
  // prefixes keep their keys from colliding. A download's key includes its position, so the same
  // file listed twice still gets two keys: f1 in first place is d:f1:0.
  return (
    <Box data-screen="UploadsPage" sx={{ minHeight: '100%', bgcolor: theme.background }}>
      <ScreenAppBar title="Текущие загрузки" />
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {state.entries.map((entry, index) => (
          <Fragment key={'id' in entry ? `u:${entry.id}` : `d:${entry.fileId}:${index}`}>
            {index > 0 && <Divider component="li" />}
            <Box
              component="li"
              data-transfer={entry.fileName}
              sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5 }}
            >
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ color: theme.textPrimary }} noWrap>
                  {entry.fileName}
                </Typography>
                <Typography variant="body2" sx={{ color: withOpacity(theme.textPrimary, 0.6) }}>
                  {_sizePretty(entry.fileSize)}
                </Typography>
              </Box>
              <Typography data-status sx={{ color: theme.textPrimary }}>
                {entry.getStatus()}
              </Typography>
            </Box>
          </Fragment>
        ))}
      </Box>
    </Box>
  );
}
