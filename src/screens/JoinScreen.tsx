import { useNavigate } from 'react-router-dom';
import { useJoinProgress, useSession } from '../session';
import { JoinForm } from './JoinForm';
import { useScreenTitle } from '../ui/useScreenTitle';

export function JoinScreen() {
  const { joinSession } = useSession();
  const progress = useJoinProgress();
  const navigate = useNavigate();
  useScreenTitle('Join Session');
  return (
    <JoinForm
      onJoin={joinSession}
      // Replacing the entry keeps the back action from reopening this screen after a join.
      onJoined={() => navigate('/', { replace: true })}
      onBack={() => navigate('/')}
      progress={progress}
    />
  );
}
