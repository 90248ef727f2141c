import { useEffect, useState } from 'react';
import { View } from 'react-native';

import type * as Native from './PhotoView';
import { Picture } from './Picture';

/**
 * On the web React Native's Image drops the request headers, so a photo that needs the bearer
 * token would never load. This view fetches the picture with its headers itself and shows it
 * through an object URL, revoked when the view goes away or the address changes. Until the
 * picture is there (or when it cannot be fetched) the box shows its own background.
 */
export const PhotoView: typeof Native.PhotoView = ({ source, style, label }) => {
  const { uri, headers } = source;
  const needsHeaders = headers !== undefined && Object.keys(headers).length > 0;
  const headerKey = needsHeaders ? JSON.stringify(headers) : '';
  const [shown, setShown] = useState<{ for: string; url: string } | null>(null);

  useEffect(() => {
    if (!needsHeaders) return undefined;
    let live = true;
    let url = '';
    const load = async () => {
      try {
        const response = await fetch(uri, {
          headers: JSON.parse(headerKey) as Record<string, string>,
        });
        if (!response.ok) return;
        const blob = await response.blob();
        if (!live) return;
        url = URL.createObjectURL(blob);
        setShown({ for: uri + headerKey, url });
      } catch {
        // A photo that cannot be fetched leaves the empty box; the screen still works.
      }
    };
    void load();
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [uri, headerKey, needsHeaders]);

  const a11y = {
    accessible: label !== undefined,
    accessibilityLabel: label,
    accessibilityRole: 'image' as const,
  };
  if (!needsHeaders) return <Picture source={{ uri }} style={style} label={label} />;
  if (shown === null || shown.for !== uri + headerKey) return <View style={style} {...a11y} />;
  return <Picture source={{ uri: shown.url }} style={style} label={label} />;
};
