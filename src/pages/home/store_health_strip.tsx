import BuildIcon from '@mui/icons-material/Build';
import ReportIcon from '@mui/icons-material/Report';
import { Box, Button, Typography } from '@mui/material';
import { red } from '@mui/material/colors';
import { DAMAGED_REBUILD_ACTION, DAMAGED_STRIP_TEXT } from './store_health_state.ts';

/**
 * In place of the status strip while the face database is damaged: what happened, and the rebuild
 * that recovers it, laid out as the other strips (content as wide as theirs, the button theirs).
 */
export function DamagedStoreStrip({ onRebuild, contentWidth }: { onRebuild: () => void; contentWidth: number }) {
  return (
    <Box role="alert" data-store-damaged sx={{ width: '100%', bgcolor: red[50], px: 2, py: 1 }}>
      <Box sx={{ maxWidth: contentWidth, mx: 'auto', display: 'flex', alignItems: 'center', gap: 1 }}>
        <ReportIcon sx={{ fontSize: 16, color: red[700] }} />
        <Typography sx={{ fontSize: 12, color: red[900], flex: 1, minWidth: 0 }}>{DAMAGED_STRIP_TEXT}</Typography>
        <Button size="small" variant="outlined" startIcon={<BuildIcon />} onClick={onRebuild} sx={{ flex: 'none', color: red[900], borderColor: red[300], bgcolor: '#fff' }}>
          {DAMAGED_REBUILD_ACTION}
        </Button>
      </Box>
    </Box>
  );
}
