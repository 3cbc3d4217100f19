import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** Stands in for a page that is not built yet, and says so plainly. */
export function PlaceholderPage({ title }: { title: string }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4, textAlign: 'center' }}>
      <Typography variant="body1" color="text.secondary">
        {title}: this page is not available in this version yet.
      </Typography>
    </Box>
  );
}
