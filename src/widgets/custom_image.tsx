/** An image asset at a given size, and nothing else around it. */

export type ImageFit = 'fill';

export interface CustomImageProps {
  /** An asset path such as "lib/imagens/logo.png". */
  readonly assetPath: string;
  /** Absent: follows from the width and the image's aspect ratio. */
  readonly height?: number;
  readonly width: number;
  /** 'fill' stretches the image to the box; absent keeps its aspect ratio. */
  readonly fit?: ImageFit;
  /** Text for assistive technology; empty marks the image as decoration. */
  readonly alt?: string;
}

export function assetUrl(assetPath: string): string {
  return `${import.meta.env.BASE_URL}${assetPath}`;
}

export function CustomImage({ assetPath, height, width, fit, alt = '' }: CustomImageProps) {
  return (
    <img
      src={assetUrl(assetPath)}
      alt={alt}
      draggable={false}
      style={{
        display: 'block',
        width,
        height: height ?? 'auto',
        // the requested size is narrowed to the space the layout gives
        maxWidth: '100%',
        maxHeight: height === undefined ? undefined : '100%',
        objectFit: fit === 'fill' ? 'fill' : 'contain',
      }}
    />
  );
}
