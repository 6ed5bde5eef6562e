import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';

/** The app bar of a pushed page: centred title, and a back button when the page can be left. */
export function PageAppBar({ title, onClose }: { title: string; onClose?: () => void }) {
  return (
    <AppBar position="static">
      <Toolbar>
        {onClose && (
          <IconButton edge="start" aria-label="返回" onClick={onClose}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" tabIndex={-1} sx={{ flex: 1, textAlign: 'center', mr: onClose ? 5 : 0, outline: 'none' }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
