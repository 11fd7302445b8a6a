// Media pictures of the product site: GET /media/raroderirozezaviruravez/img_500_388/{file} and
// img_75_58/{file}. The file name only chooses the generated picture; it never reaches the file system.

import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { MEDIA_FILE, MEDIA_SIZES, type MediaSize, renderPicture } from '../media.ts';
import { sendError } from './content-common.ts';

export async function mediaRoutes(app: FastifyInstance, _ctx: AppContext): Promise<void> {
  for (const size of Object.keys(MEDIA_SIZES) as MediaSize[]) {
    app.get<{ Params: { file: string } }>(
      `/media/raroderirozezaviruravez/${size}/:file`,
      async (req, reply) => {
        const file = req.params.file;
        if (!MEDIA_FILE.test(file)) return sendError(reply, 400, 'bad_file_name', 'not a media file name');
        return reply
          .header('Content-Type', 'image/png')
          .header('Cache-Control', 'public, max-age=86400')
          .send(renderPicture(file, size));
      },
    );
  }
}
