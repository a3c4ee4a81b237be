import { Pressable, type PressableProps } from './pressable';
import './round_icon_button.css';

/**
 * The toolkit's icon button as the dark theme draws it, on the plain button
 * base: the full one brings its loading indicator and the toolkit's styling.
 */
export function RoundIconButton({ className, ...props }: Omit<PressableProps, 'as'>) {
  return (
    <Pressable
      centerRipple
      focusRipple
      className={className ? `vk-round-icon-button ${className}` : 'vk-round-icon-button'}
      {...props}
    />
  );
}
