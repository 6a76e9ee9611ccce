// The launcher the user double-clicks on the Mac: it runs the script with its own folder, which may
// contain blanks, and waits for a key so the window shows how it went.
export const SCRIPT_NAME = 'make_qlab.applescript';
export const COMMAND_NAME = 'QLab으로 만들기.command';
export const README_NAME = '읽어 주세요.txt';
export const WORKSPACE_NAME = '_빈틀.qlab5';

export const command = [
  '#!/bin/bash',
  '# Kaldoro → QLab: 더블클릭하면 QLab 이 큐를 만들고 이 폴더에 .qlab5 로 저장해요.',
  'cd "$(dirname "$0")" || exit 1',
  'echo "QLab 에 큐를 만드는 중이에요… (QLab 5 가 열려요)"',
  `if osascript ${SCRIPT_NAME} "$(pwd)"; then`,
  '  echo "끝! 이 폴더에 .qlab5 파일이 생겼어요."',
  'else',
  '  echo "만들지 못했어요. QLab 5 가 설치돼 있는지 확인해 주세요."',
  'fi',
  'read -n 1 -s -r -p "아무 키나 누르면 닫혀요"',
  '',
].join('\n');
