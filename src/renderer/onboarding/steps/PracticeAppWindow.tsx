/**
 * The imitated application a practice step types into: its name and icon above a window with a title strip, and
 * whatever body the step gives it.
 */
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

export function PracticeAppWindow({ icon, appName, children }: { icon: string; appName: string; children: ReactNode }) {
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5, fontWeight: 600, fontSize: 18 }}>
        <Box component="img" src={icon} alt="" sx={{ width: 28, height: 28 }} />
        {appName}
      </Box>
      <Box sx={{ bgcolor: 'background.paper', borderRadius: '12px', boxShadow: 2, overflow: 'hidden' }}>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 1.5,
            py: 1,
            borderBottom: 1,
            borderColor: 'divider',
            fontSize: 13,
          }}
        >
          <Box component="img" src={icon} alt="" sx={{ width: 14, height: 14 }} />
          {appName}
        </Box>
        {children}
      </Box>
    </>
  );
}
