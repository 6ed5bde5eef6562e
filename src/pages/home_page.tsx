import { Box, CircularProgress, Typography } from '@mui/material';

/** Home screen; shows the loading view until the photo grid is in place. */
export function HomePage() {
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
      <CircularProgress />
      <Typography>正在加载照片...</Typography>
    </Box>
  );
}
