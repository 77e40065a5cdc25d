import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';

export interface LoginPageProps {
  t: (key: string) => string;
}

/** The main window's page while nobody is signed in. */
export function LoginPage({ t }: LoginPageProps) {
  return (
    <Box
      sx={{
        minHeight: '100vh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
        background: 'var(--bg-2)',
      }}
    >
      <Paper
        elevation={0}
        sx={{
          p: 5,
          maxWidth: 420,
          width: '100%',
          textAlign: 'center',
          background: 'var(--bg)',
          border: '1px solid var(--hairline)',
          borderRadius: 'var(--radius-card)',
        }}
      >
        <Typography variant="h4" component="h1" gutterBottom sx={{ color: 'var(--ink)' }}>
          {t('login.title')}
        </Typography>
        <Typography variant="body1" sx={{ color: 'var(--muted)' }} data-testid="login-state">
          {t('login.signedOut')}
        </Typography>
      </Paper>
    </Box>
  );
}
