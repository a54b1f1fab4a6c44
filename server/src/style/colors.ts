/** The map's dark-theme colours. */
export const COLORS = {
  water: '#0b0e13',
  inlandWater: '#1b3654',
  land: '#151b24',
  border: '#4a5566',
  corridorCasing: '#0b0e13',
  corridor: '#3d7bd9',
  roadCasing: '#0b0e13',
  label: '#d5dce6',
  streetLabel: '#aab5c4',
  labelHalo: '#0b0e13',
};
