import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { green, grey } from '@mui/material/colors';
import { useSyncExternalStore } from 'react';
import { drop } from '../../drop';
import type { PictureUploads } from './pictureUploads';

/**
 * Above the input bar: a notice with another try when a picture failed, and a thin bar while
 * pictures upload. The bar lies in the input bar's margin, so nothing moves when it comes.
 */
export function PictureStatus({ pictures }: { pictures: PictureUploads }) {
  const { progress, failed } = useSyncExternalStore(pictures.subscribe, pictures.getSnapshot);
  return (
    <>
      {failed > 0 && (
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            minHeight: 44,
            px: 2,
            bgcolor: grey[300],
          }}
        >
          <Typography variant="body2" role="alert" sx={{ flex: 1 }}>
            Gagal mengirim gambar
          </Typography>
          <Button size="small" color="inherit" onClick={() => pictures.dismiss()}>
            Batal
          </Button>
          {/* The theme's green is too light to read on the strip's grey. */}
          <Button size="small" sx={{ color: green[900] }} onClick={() => drop(pictures.retry())}>
            Coba lagi
          </Button>
        </Box>
      )}
      {progress !== undefined && (
        <Box sx={{ position: 'relative', height: 0 }}>
          <LinearProgress
            variant="determinate"
            value={progress}
            aria-label="Mengunggah gambar"
            sx={{ position: 'absolute', top: 2, left: 16, right: 16 }}
          />
        </Box>
      )}
    </>
  );
}
