// The few line icons the app uses, drawn on a 24-unit grid in the current text colour.
import type { ComponentChildren, SVGAttributes } from 'preact';

type IconProps = { size?: number } & Omit<SVGAttributes<SVGSVGElement>, 'size'>;

function Icon(props: IconProps & { children: ComponentChildren }) {
  const { size = 24, children, ...rest } = props;
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" {...rest}>
      {children}
    </svg>
  );
}

const stroke = { fill: 'none', stroke: 'currentColor', 'stroke-width': 2, 'stroke-linecap': 'round' } as const;

export const InfoOutlineIcon = (props: IconProps) => (
  <Icon {...props}>
    <circle cx="12" cy="12" r="9" {...stroke} />
    <path d="M12 11v6" {...stroke} />
    <circle cx="12" cy="7.5" r="1.25" fill="currentColor" />
  </Icon>
);

export const HelpOutlineIcon = (props: IconProps) => (
  <Icon {...props}>
    <circle cx="12" cy="12" r="9" {...stroke} />
    <path d="M9.5 9.5a2.5 2.5 0 1 1 3.6 2.25c-.7.35-1.1.95-1.1 1.75v.5" {...stroke} />
    <circle cx="12" cy="17" r="1.25" fill="currentColor" />
  </Icon>
);

export const CloseIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M6 6l12 12M18 6L6 18" {...stroke} />
  </Icon>
);

export const BackArrowIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M20 12H5M11 5l-7 7 7 7" {...stroke} stroke-linejoin="round" />
  </Icon>
);

/** A filled dot: the record button's icon. */
export const CircleIcon = (props: IconProps) => (
  <Icon {...props}>
    <circle cx="12" cy="12" r="10" fill="currentColor" />
  </Icon>
);

/** A filled circle with a question mark cut out of it. */
export const HelpIcon = (props: IconProps) => (
  <Icon {...props}>
    <path
      fill="currentColor"
      fill-rule="evenodd"
      d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-1 15h2v2h-2v-2zm1-12a4 4 0 0 0-4 4h2a2 2 0 1 1 2 2 1 1 0 0 0-1 1v2h2v-1.2A4 4 0 0 0 12 5z"
    />
  </Icon>
);

/** A head in profile with sound waves before its mouth: "read this aloud". */
export const SpeakingHeadIcon = (props: IconProps) => (
  <Icon {...props}>
    <path fill="currentColor" d="M9 13a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm0 2c-2.7 0-8 1.3-8 4v2h16v-2c0-2.7-5.3-4-8-4z" />
    <path d="M16.5 6.5a5 5 0 0 1 0 5M19.5 3.5a9 9 0 0 1 0 11" {...stroke} />
  </Icon>
);

/** A triangle with an exclamation mark: nothing to show here. */
export const WarningIcon = (props: IconProps) => (
  <Icon {...props}>
    <path fill="currentColor" fill-rule="evenodd" d="M1 21h22L12 2 1 21zm12-3h-2v-2h2v2zm0-4h-2v-4h2v4z" />
  </Icon>
);
