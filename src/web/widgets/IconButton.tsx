// A round icon-only button. Its label is its accessible name and, with `tooltip`, its tooltip too.
// CaptionButton: an icon with a short visible caption beside it, for screens where an icon alone is
// not enough to tell what a button does.
import type { ButtonHTMLAttributes, ReactNode, Ref } from "react";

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

export function CaptionButton({
  label,
  caption,
  icon,
  className,
  ...rest
}: ButtonHTMLAttributes<HTMLButtonElement> & { label: string; caption: string; icon: ReactNode }) {
  return (
    <button
      type="button"
      className={className ? `caption-button ${className}` : "caption-button"}
      aria-label={label}
      title={label}
      {...rest}
    >
      {icon}
      <span className="caption-button-text">{caption}</span>
    </button>
  );
}
