// The yardstick of the first-screen benchmark: React and MUI with nothing of
// the app, showing the welcome page's first text.
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider, createTheme } from '@mui/material/styles';

const theme = createTheme();
const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700, textAlign: 'center' }}>
        Welcome to ZEVO™
      </Typography>
    </ThemeProvider>,
  );
}
