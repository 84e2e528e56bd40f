import { APISERVICE_Vedios } from '../Api/Subject';
import { VediosRequest } from '../models/Vedios/Vedios_request';
import type { RootStackScreenProps } from '../navigation/types';
import { VideoListScreen } from '../components/videoList';

/** The videos of one chapter, headed by the chapter's title. */
export function SubjectDetails({ route }: RootStackScreenProps<'SubjectDetails'>) {
  const { lesson } = route.params;
  const fetchList = async () => {
    // Every lesson is filed as "video/mp4", whatever the entry names.
    const reply = await APISERVICE_Vedios.GetVedios(
      new VediosRequest(lesson.kind, lesson.chapter, 'video/mp4'),
    );
    // The records carry stream links, which are credentials: only the count is logged.
    console.log(`chapter videos of ${lesson.kind}/${lesson.chapter}: ${reply.data.length}`);
    return reply;
  };
  return <VideoListScreen title={lesson.title} fetchList={fetchList} />;
}
