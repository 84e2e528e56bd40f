import { APISERVICE_Vedios } from '../Api/Subject';
import type { RootStackScreenProps } from '../navigation/types';
import { VideoListScreen } from '../components/videoList';

/** The videos of one revision book; every revision list is headed "حصص المراجعة". */
export function RevisiontDetails({ route }: RootStackScreenProps<'RevisiontDetails'>) {
  const { booknum } = route.params.lesson;
  const getVedios = () => APISERVICE_Vedios.GetRevisionVedios(booknum);
  return <VideoListScreen title="حصص المراجعة" fetchList={getVedios} />;
}
