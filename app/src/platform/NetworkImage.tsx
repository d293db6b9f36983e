import { Image } from 'expo-image';
import { useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

export interface NetworkImageProps {
  /** Network address; an empty one shows the substitute at once (the image view reports no error for it). */
  uri?: string;
  /** The picture's text alternative; empty for a decoration (the web then skips the picture). */
  alt: string;
  /** A packaged asset (a `require(...)` result), used instead of `uri`. */
  asset?: number;
  /** Request headers. Browsers refuse some (User-Agent, Referer) on image loads, so on the web they are best-effort. */
  headers?: Readonly<Record<string, string>>;
  /** Shown instead of the picture when it cannot be loaded; nothing when absent. */
  fallback?: ReactNode;
  /** Darkens the picture (not the substitute) by black at this opacity. */
  dim?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A cover-cropped picture that keeps the previous one on screen while a new address loads. */
export function NetworkImage({
  uri = '',
  alt,
  asset,
  headers,
  fallback = null,
  dim,
  style,
  testID,
}: NetworkImageProps) {
  const key = asset !== undefined ? `asset:${asset}` : uri;
  const [failedKey, setFailedKey] = useState<string | null>(null);
  const failed = failedKey === key || (asset === undefined && uri === '');
  // A new source object on every render would make the view reload the same picture.
  const source = useMemo(
    () => (asset !== undefined ? asset : { uri, headers: headers ? { ...headers } : undefined }),
    [asset, uri, headers],
  );

  if (failed) {
    return (
      <View style={[styles.fill, style]} testID={testID ? `${testID}-fallback` : undefined}>
        {fallback}
      </View>
    );
  }
  return (
    <View style={[styles.fill, style]}>
      <Image
        source={source}
        contentFit="cover"
        accessibilityLabel={alt}
        // A browser's own picture drag would swallow the slider's mouse drags.
        draggable={false}
        style={StyleSheet.absoluteFill}
        onError={() => setFailedKey(key)}
        testID={testID}
      />
      {dim ? <View style={[StyleSheet.absoluteFill, { backgroundColor: `rgba(0, 0, 0, ${dim})` }]} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { width: '100%', height: '100%' },
});
