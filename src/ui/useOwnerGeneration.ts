import { useState } from 'react';

/**
 * A key that changes when one signed-in owner is replaced by another, so that screen starts afresh;
 * the first owner id arriving (it is empty until the profile is read) keeps what was already typed
 * and any save still on its way.
 */
export function useOwnerGeneration(ownerId: string): number {
  const [owners, setOwners] = useState({ last: ownerId, generation: 0 });
  if (ownerId !== owners.last)
    setOwners({ last: ownerId, generation: owners.last ? owners.generation + 1 : owners.generation });
  return ownerId !== owners.last && owners.last ? owners.generation + 1 : owners.generation;
}
