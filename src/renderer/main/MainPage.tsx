import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** The main window's page while a user is signed in; its sections arrive with their features. */
export function MainPage() {
  return (
    <Box sx={{ minHeight: '100vh', p: 4, background: 'var(--bg-2)' }}>
      <Typography variant="h4" component="h1" sx={{ color: 'var(--ink)' }}>
        Vozmira
      </Typography>
    </Box>
  );
}
