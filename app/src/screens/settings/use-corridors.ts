import { useEffect, useRef, useState } from 'react';
import type { ApiClient } from '../../api/api-client';
import type { Corridor } from '../../models/corridor';
import { useMounted } from '../../ui/use-mounted';

/**
 * The server's corridor list, fetched once per opening of the page. Empty until it arrives;
 * a failure leaves it empty, with no message (the section keeps its progress bar).
 */
export function useCorridors(api: ApiClient): readonly Corridor[] {
  const isMounted = useMounted();
  const [corridors, setCorridors] = useState<readonly Corridor[]>([]);
  const requested = useRef(false);

  useEffect(() => {
    if (requested.current) return;
    requested.current = true;
    api.fetchCorridors().then(
      (list) => {
        if (isMounted()) setCorridors(list);
      },
      () => {},
    );
  }, [api, isMounted]);

  return corridors;
}
