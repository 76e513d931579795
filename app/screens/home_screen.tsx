// Placeholder until the playing screen lands.
import { useModel } from '../providers/model_scope';

export function HomePage() {
  const model = useModel();
  return (
    <div className="q-centered" style={{ background: '#000', color: '#fff' }} data-testid="home">
      /home ({model.noOfScreens} screens)
    </div>
  );
}
