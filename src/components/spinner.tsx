import './spinner.css';

/**
 * The toolkit's indeterminate circular progress, 40 px in the primary
 * colour (palette.primary), drawn as plain elements: the toolkit's own would
 * weigh on the first screens, where only this one form of it is shown.
 */
export function Spinner() {
  return (
    <span className="vk-spinner" role="progressbar">
      <svg viewBox="22 22 44 44" aria-hidden="true">
        <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
      </svg>
    </span>
  );
}
