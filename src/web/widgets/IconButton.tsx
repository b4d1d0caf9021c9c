// A round icon-only button. Its label is its accessible name and, with `tooltip`, its tooltip too.
import type { ButtonHTMLAttributes, Ref } from "react";

export function IconButton({
  label,
  tooltip = false,
  className,
  ...rest
}: ButtonHTMLAttributes<HTMLButtonElement> & { label: string; tooltip?: boolean; ref?: Ref<HTMLButtonElement> }) {
  return (
    <button
      type="button"
      className={className ? `round-button icon-button ${className}` : "round-button icon-button"}
      aria-label={label}
      title={tooltip ? label : undefined}
      {...rest}
    />
  );
}
