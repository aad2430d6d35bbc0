import { useAui } from '@assistant-ui/react';
import { useEffect } from 'react';

/** Keeps the chosen model's name in the kit's model context while mounted. */
export function RegisterSelectedModelName({ modelName }: { modelName: string }) {
  const aui = useAui();
  useEffect(() => {
    const config = { config: { modelName } };
    return aui.modelContext.register({ getModelContext: () => config });
  }, [aui, modelName]);
  return null;
}
