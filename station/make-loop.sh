#!/bin/sh
# Regenerates station/lumbara.mp3: an 8 s loop of our own, I-vi-IV-V arpeggios over a soft pad.
# CBR, no ID3 tags, no Xing/Info frame and no bit reservoir, so that the server can
# loop it frame by frame and a listener can join at any frame.
set -eu
cd "$(dirname "$0")"
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "aevalsrc='st(0,floor(t/2));st(1,mod(floor(t*4),8));st(2,mod(t,0.25));st(3,if(eq(ld(0),0),261.63,if(eq(ld(0),1),220,if(eq(ld(0),2),174.61,196))));st(4,if(eq(ld(0),1),1.2,1.25));st(5,if(lt(ld(1),4),ld(1),if(eq(ld(1),4),2,if(eq(ld(1),5),1,if(eq(ld(1),6),2,3)))));st(6,ld(3)*if(eq(ld(5),0),1,if(eq(ld(5),1),ld(4),if(eq(ld(5),2),1.5,2))));0.35*(1-exp(-ld(2)*300))*exp(-ld(2)*14)*(sin(2*PI*ld(6)*ld(2))+0.3*sin(4*PI*ld(6)*ld(2)))+0.12*sin(PI*mod(t,2)/2)*(sin(PI*ld(3)*t)+sin(1.5*PI*ld(3)*t))':s=44100:d=8" \
  -ac 1 -ar 44100 -c:a libmp3lame -b:a 64k -reservoir 0 \
  -map_metadata -1 -fflags +bitexact -flags +bitexact \
  -write_xing 0 -id3v2_version 0 -write_id3v1 0 \
  -f mp3 lumbara.mp3
