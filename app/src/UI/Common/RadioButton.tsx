import { LocalImage } from '../../Widget/MyImage';

export interface RadioButtonProps {
  isOn: boolean;
  text: string;
  /** runs when the icon is tapped (the label does not react) */
  onTap: () => void;
}

/** One choice: the radio icon, then its label. */
export function RadioButton({ isOn, text, onTap }: RadioButtonProps) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', minWidth: 0 }} data-radio={text} aria-checked={isOn} role="radio">
      <LocalImage name={isOn ? 'ic_radio_on.png' : 'ic_radio_off.png'} width={20} height={20} padding={5} onTap={onTap} alt={text} />
      <span style={{ fontSize: 14, color: '#000' }}>{text}</span>
    </div>
  );
}
