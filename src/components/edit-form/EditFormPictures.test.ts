/*
 * Drives the edit form's file chooser, gallery, site-picture dialog and upload grid through the
 * mounted page, as a user would tap them. The API, the feedback messages, the picture preparation
 * and the phone shell are replaced, so a test plays the outside world by calling the callbacks
 * those fakes received: the camera's photo, the upload's reply or a tile's tracker. Set-up
 * installs a new shell before each form is mounted, and the mounted form is held in one shared
 * variable so that clean-up can unmount it. Dialogs and sheets are looked up in the document body,
 * not inside the form's wrapper.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { feedback, resetFeedback } from '@/common/testing/fakeFeedback';
import { fakeApi, resetFakeApi } from '@/api/testing/fakeApi';
import { setShell, type CameraService, type PhoneShell } from '@/platform';
import { useAppStore } from '@/store';
import { entriesOf, field, file, group, inBody, mountForm, schemaOf, tap } from './formTesting';
import { EditFormFieldTypes as T, type EditFormField, type EditFormValues, type PictureApis, type UploadTracker } from './types';
import { UNREADABLE_PICTURE } from './preparePicture';

// Vitest lifts these mock calls above the imports. The factories therefore load their fakes
// through dynamic imports instead of using names imported at the top, which would not be ready
// yet.
vi.mock('./preparePicture', async (original) => (await import('./testing/passThroughPreparation')).passThroughPreparation(original));
vi.mock('@/common/feedback', () => import('@/common/testing/fakeFeedback').then((m) => m.feedback));
vi.mock('@/api', () => import('@/api/testing/fakeApi').then((m) => m.fakeApiModule));

let wrapper: Awaited<ReturnType<typeof mountForm>> | undefined;
/**
 * Narrows the shell's members to mocks, so tests can read their recorded calls and set their
 * answers without casts.
 */
interface FakeShell extends PhoneShell {
  camera: { takePicture: Mock<CameraService['takePicture']> };
  bridgeTick: Mock<() => void>;
  readLocalFile: Mock<PhoneShell['readLocalFile']>;
}
let shell: FakeShell;

// Order matters for the feedback fake: resetFeedback wipes the mocks and then restores the confirm
// dialog's default yes. A test that wants a no has to say so itself, after this hook.
beforeEach(() => {
  vi.clearAllMocks();
  resetFeedback();
  resetFakeApi();
  shell = {
    kind: 'cordova',
    // Reports the device as ready at once, so no test has to wait for a start event.
    onReady: (cb) => cb(),
    hideSplash: () => {},
    camera: { takePicture: vi.fn<CameraService['takePicture']>() },
    // The camera photo goes up through the request layer, never from the form.
    fileTransfer: { upload: () => expect.unreachable('the form called the file transfer itself') },
    bridgeTick: vi.fn<() => void>(),
    readLocalFile: vi.fn<PhoneShell['readLocalFile']>(),
  };
  setShell(shell);
});
// The form is unmounted first, while its shell is still installed, so that its own clean-up can
// run. Emptying the body afterwards removes dialogs left there, which inBody could otherwise find
// in the next test.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  setShell(undefined);
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/** Lets the kit's transitions and deferred events finish. */
async function settle() {
  // Needs a real setTimeout. Tests that fake the clock therefore fake only the interval functions;
  // with every timer faked this wait would never end.
  await flushPromises();
  await new Promise((resolve) => setTimeout(resolve, 20));
  await flushPromises();
}

/** Puts files on a chooser as the platform does, and lets the reads finish. */
async function choose(input: Element, files: File[]) {
  // Script can't freely fill an input's file list, so the property is redefined on the element
  // itself. It must be configurable because some tests pick twice on the same input, and a second
  // definition would otherwise throw.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
  await settle();
}

function apisFor() {
  // One reload mock is shared by all calls of initData, which returns it as a function. A test can
  // thus check both steps: that initData was asked, and that the function it gave back was run.
  const reload = vi.fn<() => void>();
  return {
    add: vi.fn<NonNullable<PictureApis['add']>>(),
    delete: vi.fn<NonNullable<PictureApis['delete']>>(),
    initData: vi.fn(() => reload),
    addSitePicUrl: 'https://api.example.test/api/v1/project/modelLocation/imgSpecial?名=1',
  };
}

/**
 * Collects every submitted value in sent and stores the form in the shared wrapper for clean-up.
 * The returned save clicks the button and gives the entries of the latest submission, so if a save
 * were held back it would read the previous one.
 */
async function formOf(fields: EditFormField[], record: object = {}) {
  const sent: EditFormValues[] = [];
  wrapper = await mountForm(schemaOf([group(...fields)], { api: { submit: (v) => sent.push(v) } }), record);
  return { form: wrapper, sent, save: async () => (await wrapper!.get('.edit-form__save').trigger('click'), entriesOf(sent.at(-1))) };
}

describe('file chooser', () => {
  it('should show the picked names and send every file with multiple; an empty pick empties both', async () => {
    const { form, save } = await formOf([field('docs', T.UploadFile, { multiple: true, fileExtensions: '.png,.jpg' })], { docs: '旧文件.png' });
    const text = () => form.get('.edit-form__file-text').text();
    expect(text()).toBe('旧文件.png');
    const input = form.get('input[type="file"]');
    expect(input.attributes('accept')).toBe('.png,.jpg');
    await choose(input.element, [file('a.png'), file('b.png'), file('c.png')]);
    expect(text()).toBe('a.png,b.png,c.png');
    // With multiple, each file gets its own entry, named by the field plus its position from 0:
    // three files under docs become docs0, docs1 and docs2.
    expect(await save()).toEqual([
      ['docs0', 'file:a.png'],
      ['docs1', 'file:b.png'],
      ['docs2', 'file:c.png'],
    ]);
    await choose(input.element, []);
    expect(text()).toBe('请选择文件');
    // An empty pick clears the field fully: neither the three files nor the name stored in the
    // record may be sent again.
    expect(await save()).toEqual([]);
  });
});

describe('gallery', () => {
  const slides = () => wrapper!.findAll('.van-swipe-item');

  it('should show picked pictures once read, and its placeholder after an empty pick', async () => {
    const { form, save } = await formOf([field('pic', T.UploadImage, { uploadType: 1 })]);
    expect(form.get('.edit-form__slide--empty').text()).toBe('请上传图片');
    const input = form.get('input[type="file"]');
    expect(input.attributes('capture')).toBeDefined();
    expect(input.attributes('accept')).toBe('*.*');
    await choose(input.element, [file('a.png'), file('b.png')]);
    expect(slides()).toHaveLength(2);
    expect(form.find('img').attributes('src')).toMatch(/^data:image\/png;base64,/);
    // Without multiple both pictures are shown, but only the first is sent, under the plain field
    // name with no number.
    expect(await save()).toEqual([['pic', 'file:a.png']]);
    await choose(input.element, []);
    expect(slides()).toHaveLength(0);
    expect(form.get('.edit-form__slide--empty').text()).toBe('请上传图片');
  });

  it('should only show with hideUploadBtnStatus, opening the preview on a tapped picture', async () => {
    const { form } = await formOf([field('shot', T.UploadImage, { uploadType: 1, hideUploadBtnStatus: true })], { shot: ['https://h/a.png'] });
    expect(form.text()).not.toContain('上传图片');
    await form.get('.van-image').trigger('click');
    expect(feedback.previewImage).toHaveBeenCalledWith('https://h/a.png');
  });

  it('should show the notes and "删除" of the stored pictures by position, deleting by uuid after asking', async () => {
    const apis = apisFor();
    // Pictures and their notes come in two separate lists matched by position, the second under
    // the field's name with CustomItem added. The uuid to delete is found the same way: the button
    // at index 1 must send p2.
    const { form } = await formOf([field('sitePic', T.UploadImage, { uploadType: 1, customUpload: true, apis })], {
      sitePic: ['https://h/1.png', 'https://h/2.png'],
      sitePicCustomItem: [
        { note: '第一张', uuid: 'p1' },
        { note: '第二张', uuid: 'p2' },
      ],
    });
    expect(form.findAll('.edit-form__slide-note').map((n) => n.text())).toEqual(['第一张', '第二张']);
    await form.findAll('.edit-form__slide-delete')[1].trigger('click');
    await flushPromises();
    expect(feedback.confirmDialog).toHaveBeenCalledWith('确认删除该图片？');
    expect(apis.delete).toHaveBeenCalledWith({ uuid: 'p2' });
    // Both slides stay after the delete call. The form only hands the request to the screen and
    // doesn't remove the picture on its own.
    expect(slides()).toHaveLength(2);
  });
});

describe('site-picture dialog', () => {
  const transferSiteImg = fakeApi.project.sendOrder.transferSiteImg;

  // Opens the dialog on a record that has both ids, and returns the steps the tests repeat. The
  // order and project ids are checked later in the upload's arguments.
  async function dialogForm() {
    const apis = apisFor();
    const result = await formOf([field('sitePic', T.UploadImage, { uploadType: 1, customUpload: true, apis })], { uuid: 'order-1', projectUuid: 'proj-1' });
    const openDialog = async () => tap(inBody('.edit-form__gallery-btn'));
    const dialogOpen = async () => {
      // The kit hides the dialog only after its closing transition, so the display style is read
      // after settling; read at once, a closing dialog could still look open.
      await settle();
      return inBody('.edit-form__site-dialog').style.display !== 'none';
    };
    const confirm = async () => tap(inBody('.edit-form__site-dialog .van-dialog__confirm'));
    const takePhoto = async (url: string) => {
      await tap(inBody('.edit-form__site-frame'));
      await tap(inBody('.edit-form__picture-type-item', '相机拍摄'));
      // The camera receives the quality, a success callback and a failure callback, in that order.
      // The test takes the latest call and answers it itself, so a second photo in the same test
      // reaches its own callback.
      const [quality, onSuccess] = shell.camera.takePicture.mock.calls.at(-1)!;
      expect(quality).toBe(10);
      onSuccess(url);
      await flushPromises();
    };
    await openDialog();
    return { ...result, apis, openDialog, dialogOpen, confirm, takePhoto };
  }

  it('should ask for a picture when none is chosen, and stay open', async () => {
    const { confirm, dialogOpen } = await dialogForm();
    expect(inBody('.edit-form__site-dialog').textContent).toContain('上传现场图片');
    expect(inBody('.edit-form__site-tip').textContent).toBe('未选择图片');
    await confirm();
    expect(feedback.notice).toHaveBeenCalledWith('请选择现场图片');
    expect(await dialogOpen()).toBe(true);
  });

  it('should hand the album file and note to add after an earlier camera photo, and stay open', async () => {
    const { apis, confirm, takePhoto, dialogOpen } = await dialogForm();
    await takePhoto('file:///tmp/photo.jpg');
    expect(inBody('.edit-form__site-tip').textContent).toBe('点击图片可重新选择');
    const note = inBody('.edit-form__site-note textarea') as HTMLTextAreaElement;
    // Setting the value from script fires no event, so the input event is sent by hand for the
    // form to notice the note.
    note.value = '东侧墙面';
    note.dispatchEvent(new Event('input'));
    await tap(inBody('.edit-form__site-frame'));
    const album = file('album.png');
    await choose(inBody('.edit-form__picture-type input[type="file"]'), [album]);
    await confirm();
    // The later choice wins. The album file goes to the screen's add together with the note, and
    // the earlier camera photo must not be uploaded beside it.
    expect(transferSiteImg).not.toHaveBeenCalled();
    expect(apis.add).toHaveBeenCalledWith({ customNote: '东侧墙面', customFileList: [album] });
    expect(inBody('.edit-form__site-picture').getAttribute('src')).toMatch(/^blob:/);
    expect(await dialogOpen()).toBe(true);
  });

  it('should open empty again after a photo, so confirming asks for a picture', async () => {
    const { openDialog, confirm, takePhoto } = await dialogForm();
    await takePhoto('file:///tmp/photo.jpg');
    // Cancelling drops the photo. Without that, the reopened dialog would show the old picture,
    // and confirming would upload something the user had turned down.
    await tap(inBody('.edit-form__site-dialog .van-dialog__cancel'));
    await openDialog();
    expect(inBody('.edit-form__site-tip').textContent).toBe('未选择图片');
    await confirm();
    expect(feedback.notice).toHaveBeenCalledWith('请选择现场图片');
    expect(transferSiteImg).not.toHaveBeenCalled();
  });

  it('should upload a camera photo with the record ids and the note, then reload, close and stop the tick', async () => {
    // Only the interval functions are faked: the bridge tick can be stepped by hand while settle
    // still waits on the real setTimeout.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { apis, confirm, takePhoto, dialogOpen } = await dialogForm();
    const store = useAppStore();
    await takePhoto('file:///data/photos/IMG 01.jpg');
    // The tick runs every 200 ms from the moment the photo is taken, so 400 ms give exactly two
    // calls.
    vi.advanceTimersByTime(400);
    expect(shell.bridgeTick).toHaveBeenCalledTimes(2);

    await confirm();
    // The loading count goes up on confirm and must be back at 0 after the reply; if it stayed up,
    // the overlay would remain over the page.
    expect(store.getLoaddingShow).toBe(1);
    const [photo, onSuccess] = transferSiteImg.mock.calls[0];
    expect(photo).toEqual({ fileUrl: 'file:///data/photos/IMG 01.jpg', url: apis.addSitePicUrl, uuid: 'order-1', projectUuid: 'proj-1', note: '' });

    // Plays the server's success reply through the callback handed to the transfer. Reload,
    // closing and the end of the tick must all follow from this call.
    onSuccess({ code: 1, message: 'ok', data: null });
    await flushPromises();
    expect(store.getLoaddingShow).toBe(0);
    expect(apis.initData).toHaveBeenCalledTimes(1);
    expect(apis.initData.mock.results[0].value).toHaveBeenCalledTimes(1);
    expect(await dialogOpen()).toBe(false);
    // At one tick per 200 ms, a timer still running would add five calls in this second. The count
    // staying at 2 shows that it was cleared.
    vi.advanceTimersByTime(1000);
    expect(shell.bridgeTick).toHaveBeenCalledTimes(2);
  });

  it('should keep the dialog with its photo for another try when the upload does not succeed', async () => {
    // The request layer ends a failed upload itself (overlay, notice): no success comes back.
    const { apis, confirm, takePhoto, dialogOpen } = await dialogForm();
    await takePhoto('file:///data/p.jpg');
    await confirm();
    expect(apis.initData).not.toHaveBeenCalled();
    expect(await dialogOpen()).toBe(true);
    expect(inBody('.edit-form__site-tip').textContent).toBe('点击图片可重新选择');
    // The same photo can be sent again without a new visit to the camera, so the count reaches two
    // transfers.
    await confirm();
    expect(transferSiteImg).toHaveBeenCalledTimes(2);
  });

  describe('a camera upload that fails', () => {
    const noReply = { kind: 'network' };

    /** Takes a photo with a note, confirms, and gives the failure callback handed to the transfer. */
    async function failedUpload(apis: { cameraFailed?: PictureApis['cameraFailed'] }) {
      const dialog = await dialogForm();
      // The callback is added to the apis object after the form is mounted. These tests therefore
      // rely on the form looking up cameraFailed when it is needed, not copying it at mount.
      Object.assign(dialog.apis, apis);
      await dialog.takePhoto('file:///data/photos/IMG_01.jpg');
      const note = inBody('.edit-form__site-note textarea') as HTMLTextAreaElement;
      note.value = '东侧墙面';
      note.dispatchEvent(new Event('input'));
      await dialog.confirm();
      // The transfer takes the photo, a success callback and a failure callback. The failure one
      // is returned uncalled, so each test decides when and with what the upload fails.
      const onFail = transferSiteImg.mock.calls[0][2]!;
      return { ...dialog, onFail };
    }

    it('should hand the failure, the note, the photos known before and the photo read from its file to the screen', async () => {
      const cameraFailed = vi.fn<NonNullable<PictureApis['cameraFailed']>>(() => true);
      const { onFail, dialogOpen } = await failedUpload({ cameraFailed });
      // The callback's result is the screen's answer. True says the screen has taken over the
      // failed photo; false leaves it to the transfer to tell the user.
      expect(onFail(noReply, ['p1'])).toBe(true);
      expect(cameraFailed).toHaveBeenCalledExactlyOnceWith({ failure: noReply, note: '东侧墙面', knownPhotos: ['p1'], picture: expect.any(Function) });

      // The file reader gives the bytes with an empty type, yet the photo handed on must be typed
      // image/jpeg and hold the same bytes.
      shell.readLocalFile.mockResolvedValueOnce({ bytes: new Uint8Array([0xff, 0xd8, 0xff]).buffer, type: '', name: 'IMG_01.jpg' });
      // The shell's file plugin puts its own File, no Blob, in place of the page's.
      vi.stubGlobal('File', class PluginFile {});
      // The global File is replaced only while the photo is built, and is put back even if that
      // fails. A photo made with the replaced constructor would not be a Blob and would fail the
      // next check.
      const photo = await cameraFailed.mock.calls[0][0].picture().finally(() => vi.unstubAllGlobals());
      expect(shell.readLocalFile).toHaveBeenCalledWith('file:///data/photos/IMG_01.jpg');
      expect(photo).toBeInstanceOf(Blob);
      expect([photo.type, [...new Uint8Array(await photo.arrayBuffer())]]).toEqual(['image/jpeg', [0xff, 0xd8, 0xff]]);
      // The screen closes the dialog once the photo is kept.
      expect(await dialogOpen()).toBe(true);
    });

    it.each([
      ['the file cannot be read', () => shell.readLocalFile.mockRejectedValueOnce(new Error('无法读取手机上的照片文件')), '无法读取手机上的照片文件'],
      ['the picture cannot be read', () => shell.readLocalFile.mockResolvedValueOnce({ bytes: new ArrayBuffer(0), type: 'image/jpeg', name: 'IMG_01.jpg' }), UNREADABLE_PICTURE],
    ])('should give no photo when %s', async (_case, arrange, message) => {
      const cameraFailed = vi.fn<NonNullable<PictureApis['cameraFailed']>>(() => true);
      const { onFail } = await failedUpload({ cameraFailed });
      onFail(noReply, ['p1']);
      // The reader's answer is arranged only after the failure was reported. This works because
      // the file is read when picture() is called, not when the upload fails.
      arrange();
      await expect(cameraFailed.mock.calls[0][0].picture()).rejects.toThrow(message);
    });

    it.each([
      ['a screen without cameraFailed', {}],
      ['a screen that leaves it', { cameraFailed: () => false }],
    ])('should leave the telling to the transfer for %s, the dialog kept', async (_case, apis) => {
      const { onFail, dialogOpen } = await failedUpload(apis);
      expect(onFail(noReply, ['p1'])).toBe(false);
      expect(await dialogOpen()).toBe(true);
      expect(inBody('.edit-form__site-tip').textContent).toBe('点击图片可重新选择');
    });
  });

  it('should tell, sending nothing, when the field has no upload address', async () => {
    // The missing address is noticed only on confirm, so the photo is taken first. The loading
    // count must end at 0 and no transfer may start.
    const apis = { ...apisFor(), addSitePicUrl: undefined };
    await formOf([field('sitePic', T.UploadImage, { uploadType: 1, customUpload: true, apis })]);
    await tap(inBody('.edit-form__gallery-btn'));
    await tap(inBody('.edit-form__site-frame'));
    await tap(inBody('.edit-form__picture-type-item', '相机拍摄'));
    shell.camera.takePicture.mock.calls[0][1]('file:///data/p.jpg');
    await flushPromises();
    await tap(inBody('.edit-form__site-dialog .van-dialog__confirm'));
    expect(feedback.notice).toHaveBeenCalledWith('缺少图片上传地址');
    expect(transferSiteImg).not.toHaveBeenCalled();
    expect(useAppStore().getLoaddingShow).toBe(0);
  });

  // Each fault is arranged before the dialog opens. The user must get a message, and the tick must
  // not run, since no photo ever arrived that would need it.
  it.each([
    ['no camera service', () => Object.assign(shell, { camera: undefined }), '当前设备不支持相机拍摄'],
    ['a camera that fails to start', () => shell.camera.takePicture.mockImplementation(() => { throw new Error('相机被占用'); }), '相机被占用'],
  ])('should tell about %s and run no tick', async (_case, arrange, message) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    arrange();
    await dialogForm();
    await tap(inBody('.edit-form__site-frame'));
    await tap(inBody('.edit-form__picture-type-item', '相机拍摄'));
    expect(feedback.notice).toHaveBeenCalledWith(message);
    vi.advanceTimersByTime(1000);
    expect(shell.bridgeTick).not.toHaveBeenCalled();
  });

  it('should say "未选择图片" when the camera gives no photo, leaving the chooser open', async () => {
    await dialogForm();
    await tap(inBody('.edit-form__site-frame'));
    await tap(inBody('.edit-form__picture-type-item', '相机拍摄'));
    // Index 2 is the camera's failure callback. The user sees the fixed text, not the reason
    // passed in, and the picture chooser stays open for another try.
    shell.camera.takePicture.mock.calls[0][2]('cancelled');
    await flushPromises();
    expect(feedback.notice).toHaveBeenCalledWith('未选择图片');
    await settle();
    expect(inBody('.edit-form__picture-type').style.display).not.toBe('none');
  });

  // Three ways out of the dialog must each clear the interval; one left over would keep calling
  // the phone bridge after the dialog is gone.
  it.each([
    ['the dialog is cancelled', async () => tap(inBody('.edit-form__site-dialog .van-dialog__cancel'))],
    ['the screen closes the dialog', async () => {
      (wrapper!.vm as unknown as { customBoxShow: boolean }).customBoxShow = false;
      await flushPromises();
    }],
    ['the form goes away', async () => {
      wrapper!.unmount();
      // Clearing the variable keeps the clean-up hook from unmounting the same form a second time.
      wrapper = undefined;
    }],
  ])('should stop the tick when %s, and never run two at once', async (_case, end) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { takePhoto } = await dialogForm();
    await takePhoto('file:///a.jpg');
    // A second photo must replace the running tick, not add another. With two timers, 200 ms would
    // give two calls instead of one.
    await takePhoto('file:///b.jpg');
    vi.advanceTimersByTime(200);
    expect(shell.bridgeTick).toHaveBeenCalledTimes(1);
    await end();
    vi.advanceTimersByTime(1000);
    expect(shell.bridgeTick).toHaveBeenCalledTimes(1);
  });
});

describe('grid', () => {
  const tiles = () => wrapper!.findAll('.van-uploader__preview');
  const stored = [
    { url: 'https://h/1.png', status: '', message: '', uuid: 'p1' },
    { url: 'https://h/2.png', status: '', message: '', uuid: 'p2' },
  ];

  it('should show a picked picture as a tile at once and hand it to add; it stays until the form is rebuilt', async () => {
    const apis = apisFor();
    const { form } = await formOf([field('sitePic', T.UploadImage, { uploadType: 2, customUpload: true, apis })], { sitePic: stored });
    expect(tiles()).toHaveLength(2);
    await form.get('.edit-form__plus').trigger('click');
    await flushPromises();
    expect(inBody('.edit-form__picture-sheet').textContent).toContain('选择图片');
    expect(inBody('.edit-form__picture-sheet .van-action-sheet__cancel').textContent).toBe('取消');
    const picked = file('new.png');
    await choose(inBody('.edit-form__picture-sheet input[type="file"]'), [picked]);
    // The tile appears before any upload result: add is a mock that never answers. The tracker
    // passed with the file is how the screen reports progress and outcome later.
    expect(tiles()).toHaveLength(3);
    expect(tiles()[2].find('img').attributes('src')).toMatch(/^(blob|data):/);
    expect(apis.add).toHaveBeenCalledWith({ customNote: '', customFileList: [picked], tracker: expect.any(Object) });
    await settle();
    expect(inBody('.edit-form__picture-sheet').style.display).toBe('none');

    // Mounting again with the same record shows two tiles. The picked one lived only in the first
    // form, so a screen has to reload its record to show the stored picture.
    wrapper!.unmount();
    await formOf([field('sitePic', T.UploadImage, { uploadType: 2, customUpload: true, apis })], { sitePic: stored });
    expect(tiles()).toHaveLength(2);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('should delete a tile by its uuid once confirmed (%s), keeping the tile', async (confirmed, calls) => {
    // Overrides the default yes for the next question only. The false row proves that a refusal
    // sends no delete.
    feedback.confirmDialog.mockResolvedValueOnce(confirmed);
    const apis = apisFor();
    await formOf([field('sitePic', T.UploadImage, { uploadType: 2, customUpload: true, apis })], { sitePic: stored });
    await tiles()[1].get('.van-uploader__preview-delete').trigger('click');
    await flushPromises();
    expect(feedback.confirmDialog).toHaveBeenCalledWith('确认删除该图片？');
    expect(apis.delete).toHaveBeenCalledTimes(calls);
    if (calls) expect(apis.delete).toHaveBeenCalledWith({ uuid: 'p2' });
    // The tile stays even after a confirmed delete, because the form waits for the screen to
    // report that the picture is really gone.
    expect(tiles()).toHaveLength(2);
  });

  it.each([
    ['a field that offers it', true, 1],
    ['a field that does not (the demo account’s)', false, 0],
  ])('should offer "标注" in the viewer of a stored photo on %s', async (_case, markup, buttons) => {
    await formOf([field('sitePic', T.UploadImage, { uploadType: 2, customUpload: true, markup, apis: apisFor() })], { sitePic: stored });
    await tiles()[1].get('.van-uploader__preview-image').trigger('click');
    await settle();
    // Searches the whole body, so the viewer's button is found wherever it is rendered, and counts
    // exact labels so that 0 proves its absence.
    expect([...document.body.querySelectorAll('button')].filter((button) => button.textContent?.trim() === '标注')).toHaveLength(buttons);
  });

  // Picks one file beside two stored pictures, so the new tile is at index 2. The tracker is
  // returned as a function and read on demand: add may not have been called at all, and after a
  // retry the latest call holds the current one.
  async function pickInGrid(picked: File) {
    const apis = apisFor();
    const { form, sent } = await formOf([field('sitePic', T.UploadImage, { uploadType: 2, customUpload: true, apis })], { sitePic: stored });
    await form.get('.edit-form__plus').trigger('click');
    await flushPromises();
    await choose(inBody('.edit-form__picture-sheet input[type="file"]'), [picked]);
    return { apis, sent, tracker: () => apis.add.mock.calls.at(-1)?.[0].tracker as UploadTracker };
  }

  it('should show the upload progress on the tile, keep it marked when it fails, and send it again on "重试"', async () => {
    const picked = file('new.png');
    const { apis, tracker } = await pickInGrid(picked);
    expect(tiles()[2].text()).toContain('上传中');
    // Progress is a fraction from the screen and is shown as a whole percentage: 0.42 becomes 42%.
    // While the upload runs, the tile offers no delete button.
    tracker().progress(0.42);
    await flushPromises();
    expect(tiles()[2].text()).toContain('上传中 42%');
    expect(tiles()[2].find('.van-uploader__preview-delete').exists()).toBe(false);

    tracker().failed();
    await flushPromises();
    expect(tiles()[2].text()).toContain('上传失败');
    await tiles()[2].get('.edit-form__retry').trigger('click');
    await flushPromises();
    expect(apis.add).toHaveBeenCalledTimes(2);
    // The retry hands over the same File again, so the user needn't pick it anew. The tile goes
    // back to its uploading state and loses the retry button.
    expect(apis.add.mock.calls[1][0]).toMatchObject({ customNote: '', customFileList: [picked] });
    expect(tiles()[2].text()).toContain('上传中');
    expect(tiles()[2].find('.edit-form__retry').exists()).toBe(false);
  });

  it('should remove a failed tile here only, asking nothing and deleting nothing on the server', async () => {
    const { apis, tracker } = await pickInGrid(file('new.png'));
    tracker().failed();
    await flushPromises();
    // A failed picture has no uuid and doesn't exist on the server, so its tile goes at once, with
    // no question and no delete call.
    await tiles()[2].get('.van-uploader__preview-delete').trigger('click');
    await flushPromises();
    expect(tiles()).toHaveLength(2);
    expect(feedback.confirmDialog).not.toHaveBeenCalled();
    expect(apis.delete).not.toHaveBeenCalled();
  });

  it('should make a stored tile a plain picture whose delete asks and goes to the screen with its new id', async () => {
    const { apis, tracker } = await pickInGrid(file('new.png'));
    // The id passed here becomes the tile's uuid. From then on it behaves like a picture from the
    // record: its delete asks first, sends p3 and leaves the tile in place.
    tracker().stored('p3');
    await flushPromises();
    expect(tiles()[2].text()).not.toMatch(/上传|重试/);
    expect(tiles()[2].find('.van-uploader__mask').exists()).toBe(false);
    await tiles()[2].get('.van-uploader__preview-delete').trigger('click');
    await flushPromises();
    expect(feedback.confirmDialog).toHaveBeenCalledWith('确认删除该图片？');
    expect(apis.delete).toHaveBeenCalledWith({ uuid: 'p3' });
    expect(tiles()).toHaveLength(3);
  });

  it('should take a tile the screen refused off the grid', async () => {
    const { tracker } = await pickInGrid(file('new.png'));
    // Unlike a failed upload, a refused picture leaves no tile behind and offers no retry.
    tracker().removed();
    await flushPromises();
    expect(tiles()).toHaveLength(2);
  });

  it('should take a stored picture and its note off the grid once the screen deleted it', async () => {
    const apis = apisFor();
    await formOf([field('sitePic', T.UploadImage, { uploadType: 2, customUpload: true, apis })], {
      sitePic: stored,
      sitePicCustomItem: [{ note: 'a', uuid: 'p1' }, { note: 'b', uuid: 'p2' }],
    });
    // This is the method a screen calls on the form once its delete has succeeded. Dropping p1
    // must leave the second picture, matched by uuid and not by position.
    (wrapper!.vm as unknown as { dropStored: (name: string, uuid: string) => void }).dropStored('sitePic', 'p1');
    await flushPromises();
    expect(tiles().map((tile) => tile.find('img').attributes('src'))).toEqual(['https://h/2.png']);
  });

  it.each([
    ['"重试上传" sends the failed picture again and saves nothing', true, 2, 0],
    ['"仍然保存" saves without it', false, 1, 1],
  ])('should ask before a save while a picture is not stored: %s', async (_case, retry, adds, saves) => {
    const { apis, sent, tracker } = await pickInGrid(file('new.png'));
    tracker().failed();
    await flushPromises();
    // Yes means retry and no means save anyway. A retry brings add to two calls and holds the save
    // back; a no keeps it at one and submits once.
    feedback.confirmDialog.mockResolvedValueOnce(retry);
    await wrapper!.get('.edit-form__save').trigger('click');
    await flushPromises();
    expect(feedback.confirmDialog).toHaveBeenCalledWith('有1张图片未上传', { confirm: '重试上传', cancel: '仍然保存' });
    expect(apis.add).toHaveBeenCalledTimes(adds);
    expect(sent).toHaveLength(saves);
  });

  it('should save without asking once every picture is stored', async () => {
    const { sent, tracker } = await pickInGrid(file('new.png'));
    // Once the tracker reports the picture as stored, it no longer counts as pending, so the save
    // goes through without the question.
    tracker().stored('p3');
    await wrapper!.get('.edit-form__save').trigger('click');
    await flushPromises();
    expect(feedback.confirmDialog).not.toHaveBeenCalled();
    expect(sent).toHaveLength(1);
  });

  it.each([
    ['a zero-byte file', new File([], 'empty.jpg', { type: 'image/jpeg' })],
    ['a picture that cannot be decoded', file('broken.jpg', 'image/jpeg')],
  ])('should take back the tile of %s with the notice, sending nothing', async (_case, picked) => {
    const { apis } = await pickInGrid(picked);
    // The picture is refused before it reaches add, so the tile is taken back and only the two
    // stored ones remain. No tracker exists in this case.
    expect(feedback.notice).toHaveBeenCalledWith(UNREADABLE_PICTURE);
    expect(tiles()).toHaveLength(2);
    expect(apis.add).not.toHaveBeenCalled();
  });
});

describe('picked pictures that cannot be read', () => {
  it('should leave an unreadable picture out of a gallery pick, with the notice, and keep the others', async () => {
    const { form, save } = await formOf([field('pic', T.UploadImage, { uploadType: 1, multiple: true })]);
    // One bad file doesn't spoil the whole pick: the notice appears, while the readable picture is
    // shown and sent.
    await choose(form.get('input[type="file"]').element, [file('a.png'), file('broken.png')]);
    expect(feedback.notice).toHaveBeenCalledWith(UNREADABLE_PICTURE);
    expect(form.findAll('.van-swipe-item')).toHaveLength(1);
    expect(await save()).toEqual([['pic0', 'file:a.png']]);
  });

  it('should keep the earlier dialog picture when the new album pick cannot be read', async () => {
    const apis = apisFor();
    await formOf([field('sitePic', T.UploadImage, { uploadType: 1, customUpload: true, apis })]);
    await tap(inBody('.edit-form__gallery-btn'));
    await tap(inBody('.edit-form__site-frame'));
    const good = file('good.png');
    await choose(inBody('.edit-form__picture-type input[type="file"]'), [good]);
    await tap(inBody('.edit-form__site-frame'));
    await choose(inBody('.edit-form__picture-type input[type="file"]'), [file('broken.png')]);
    expect(feedback.notice).toHaveBeenCalledWith(UNREADABLE_PICTURE);
    await tap(inBody('.edit-form__site-dialog .van-dialog__confirm'));
    // The failed second pick must not clear the dialog. Confirming sends the first file, so a bad
    // choice costs the user nothing already chosen.
    expect(apis.add).toHaveBeenCalledWith({ customNote: '', customFileList: [good] });
  });
});
