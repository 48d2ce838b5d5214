/** A record's photo as a small picture in a table cell, opening the whole photo in a new tab. */
import { Box, Link } from '@mui/material';

export function PhotoThumbnail({ url, alt }: { url: string; alt: string }) {
  return (
    <Link href={url} target="_blank" rel="noreferrer">
      <Box
        component="img"
        src={url}
        alt={alt}
        loading="lazy"
        sx={{ width: 56, height: 42, objectFit: 'cover', borderRadius: 0.5, display: 'block' }}
      />
    </Link>
  );
}
