#!/bin/sh
# Makes the deployment screen's tutorial clips (assets/videos/) and page
# images (assets/images/onboarding3.png, onboarding4.png) with Debian's ffmpeg
# and the Noto Sans CJK TC font. Clips: one title card per mounting step, as
# long as its card says, VP9 in WebM at 320 × 180 and 10 frames per second,
# which Chromium and Android both play.
set -eu
cd "$(dirname "$0")/.."
FONT="Noto Sans CJK TC"
mkdir -p assets/videos assets/images

# clip NAME SECONDS STEP TITLE LINE1 LINE2 LINE3
clip() {
  name=$1 seconds=$2 step=$3 title=$4 l1=$5 l2=$6 l3=$7
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "color=c=0x1C1B1F:s=320x180:r=10:d=$seconds" \
    -f lavfi -i "color=c=0xD0BCFF:s=280x4:r=10:d=$seconds" \
    -filter_complex "[0]drawbox=x=20:y=158:w=280:h=4:color=0x49454F:t=fill[track];\
[track][1]overlay=x='20-280+280*t/$seconds':y=158:eval=frame,\
drawbox=x=0:y=150:w=20:h=20:color=0x1C1B1F:t=fill,\
drawbox=x=0:y=0:w=6:h=ih:color=0xD0BCFF:t=fill,\
drawtext=font='$FONT':text='步驟 $step / 4':fontsize=12:fontcolor=0xD0BCFF:x=20:y=16,\
drawtext=font='$FONT':text='$title':fontsize=26:fontcolor=white:x=20:y=36,\
drawtext=font='$FONT':text='$l1':fontsize=13:fontcolor=0xE6E1E5:x=20:y=84,\
drawtext=font='$FONT':text='$l2':fontsize=13:fontcolor=0xE6E1E5:x=20:y=104,\
drawtext=font='$FONT':text='$l3':fontsize=13:fontcolor=0xE6E1E5:x=20:y=124,\
drawtext=font='$FONT':text='%{eif\\:$seconds-t\\:d} 秒':fontsize=11:fontcolor=0xCAC4D0:x=w-tw-20:y=140" \
    -c:v libvpx-vp9 -b:v 60k -deadline good -row-mt 1 -pix_fmt yuv420p -an "assets/videos/$name.webm"
}

clip step1 16 1 "部署位置" "室內實心平滑牆面，牆角人為震動少、" "室內陰涼處尤佳，" "鄰近插座即可。"
clip step2 21 2 "黏貼方式" "雙面無痕膠、泡棉膠皆可" "" ""
clip step3 12 3 "保持開機" "請插電保持App持續運行，" "或可使用機械計時器設定充電頻率。" ""
clip step4 13 4 "開始部署" "進入偵測頁面後，確認裝置正常運作中" "(綠色燈號)，關閉螢幕即可。" ""

# The two page images, drawn in SVG beside this script and rendered by Chromium at twice their shown width.
for image in onboarding3 onboarding4; do
  chromium --headless --no-sandbox --disable-gpu --hide-scrollbars --window-size=700,500 \
    --screenshot="assets/images/$image.png" "file://$PWD/scripts/deployment_images/$image.svg" 2>/dev/null
done
