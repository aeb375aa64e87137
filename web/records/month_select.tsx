/*
 * A controlled select: the parent holds the chosen month, and a pick goes back to it through
 * `onChange`.
 */
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { useId } from 'react';
import { monthChoices } from '../../common/format.ts';

/** The choice of one of the last twelve months ("yyyy-MM"), newest first. */
export function MonthSelect(props: { label: string; value: string; onChange: (month: string) => void }) {
  // The id ties the label to the select, and stays unique with several of these on one page.
  const labelId = useId();
  // Worked out from the present date at each drawing, not once at mounting.
  const choices = monthChoices(new Date());
  return (
    <FormControl sx={{ m: 2, mb: 1 }} size="small">
      <InputLabel id={labelId}>{props.label}</InputLabel>
      <Select
        labelId={labelId}
        label={props.label}
        value={props.value}
        onChange={(event) => props.onChange(event.target.value)}
        MenuProps={{ disablePortal: true }}
      >
        {choices.map((choice) => (
          <MenuItem key={choice.value} value={choice.value}>
            {choice.label}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}
