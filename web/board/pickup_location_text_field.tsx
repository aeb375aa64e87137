import Autocomplete from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useState } from 'react';
import { PickupLocationTexts } from '../../common/texts/confirmation.ts';
import { api } from '../api/client.ts';
import { showsPickupWarnings, suggestsLocation } from './pickup_location_match.ts';
import { STORED_TEXT } from '../components/stored_text.ts';

/** One suggestion; names may repeat, so each carries its place in the list as its key. */
interface LocationOption {
  key: number;
  name: string;
}

const nameOf = (option: LocationOption | string): string => (typeof option === 'string' ? option : option.name);

/**
 * The pickup entry: suggests the registered locations that contain what is typed, and warns while
 * the text names none of them. The parent owns the text; the field only shows and edits it.
 */
export function PickupLocationTextField(props: { value: string; onChange: (text: string) => void }) {
  const { value, onChange } = props;
  const [locationNames, setLocationNames] = useState<string[]>([]);

  useEffect(() => {
    let shown = true;
    // Loaded once per field; until the names arrive every non-empty text counts as unregistered.
    const fetchLocations = async () => {
      try {
        const names = await api.locations.names.query();
        if (shown) setLocationNames(names);
      } catch (error) {
        console.log(PickupLocationTexts.fetchErrorPrefix + (error instanceof Error ? error.message : String(error)));
      }
    };
    void fetchLocations();
    return () => {
      shown = false;
    };
  }, []);

  const options = useMemo<LocationOption[]>(() => locationNames.map((name, key) => ({ key, name })), [locationNames]);
  const warn = showsPickupWarnings(value, locationNames);

  return (
    <Box>
      <Autocomplete<LocationOption, false, false, true>
        freeSolo
        disablePortal
        options={options}
        value={null}
        inputValue={value}
        onInputChange={(_event, text) => onChange(text)}
        onChange={(_event, chosen) => {
          if (chosen !== null) onChange(nameOf(chosen));
        }}
        filterOptions={(all) => all.filter((option) => suggestsLocation(value, option.name))}
        getOptionLabel={nameOf}
        getOptionKey={(option) => (typeof option === 'string' ? option : option.key)}
        renderOption={({ key, ...optionProps }, option) => (
          <li key={key} {...optionProps}>
            <bdi className={STORED_TEXT}>{option.name}</bdi>
          </li>
        )}
        slotProps={{ popper: { popperOptions: { strategy: 'fixed' } } }}
        renderInput={(params) => (
          <TextField
            {...params}
            label={PickupLocationTexts.label}
            margin="dense"
            error={warn}
            helperText={warn ? PickupLocationTexts.notRegistered : undefined}
          />
        )}
      />
      {warn && (
        <Typography variant="caption" component="p" sx={{ color: '#ef6c00', mt: 0.5 }}>
          {PickupLocationTexts.warning}
        </Typography>
      )}
    </Box>
  );
}
