import { isValidElement, type ReactElement, type ReactNode } from "react";
import { u } from "../../framework/units";
import { assetImage, maskedBy, type MyImageProps } from "../widget/my_image";
import { APP_GRADIENT } from "./gradient_colors";

/**
 * Recolours an image with the application gradient, keeping its shape and transparency.
 * The child is a `MyImage` (its file and size are used as the mask); any other child is shown as it is.
 */
export function ImageGradientWidget({ children }: { children?: ReactNode }) {
  const image = isValidElement(children) ? (children as ReactElement<Partial<MyImageProps>>) : null;
  const name = image?.props.name;
  if (!image || typeof name !== "string") return <>{children}</>;
  const src = assetImage(name);
  const { width, height } = image.props;
  const w = width ?? height ?? 24;
  const h = height ?? width ?? 24;
  const alt = image.props.alt;
  return (
    <div
      role={alt ? "img" : undefined}
      aria-label={alt || undefined}
      aria-hidden={alt ? undefined : true}
      data-image={name}
      data-gradient="app"
      style={{
        width: u(w),
        height: u(h),
        flex: "none",
        paddingTop: image.props.paddingTop ? u(image.props.paddingTop) : undefined,
        backgroundImage: APP_GRADIENT,
        backgroundOrigin: "content-box",
        backgroundClip: "content-box",
        ...maskedBy(src),
        WebkitMaskOrigin: "content-box",
        maskOrigin: "content-box",
      }}
    />
  );
}
